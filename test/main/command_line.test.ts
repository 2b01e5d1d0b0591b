/*
 * Runs parseCommandLine over two tables of argument lists: the first pairs each list with the
 * options it must yield, the second holds lists that must throw UsageError.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCommandLine, UsageError } from '../../src/main/command_line.ts';

test('command lines that parse', () => {
  const cases: [string[], object][] = [
    [['serve'], { command: 'serve', offline: false }],
    [
      ['serve', '--data-dir', '/d', '--settings=/s.json', '--assets', 'a', '--offline'],
      { command: 'serve', dataDir: '/d', settings: '/s.json', assets: 'a', offline: true },
    ],
    [
      ['start', '--headless', '--remote-debugging-port', '9222', '--no-overlay', '--offline'],
      {
        command: 'start',
        headless: true,
        remoteDebuggingPort: 9222,
        noOverlay: true,
        offline: true,
      },
    ],
  ];
  for (const [argv, want] of cases) {
    // Undefined and false options are dropped here and from the wanted object below, so a parser
    // may leave out an unset flag or report it as false.
    const got = Object.fromEntries(
      Object.entries(parseCommandLine(argv)).filter(([, v]) => v !== undefined && v !== false),
    );
    const wanted = Object.fromEntries(Object.entries(want).filter(([, v]) => v !== false));
    assert.deepEqual(got, wanted, argv.join(' '));
  }
});

test('command lines that are refused', () => {
  // Port 70000 is a number but lies above 65535, the highest TCP port, and --data-dir must not
  // take --offline as its value.
  for (const argv of [
    [],
    ['run'],
    ['serve', '--headless'],
    ['serve', '--data-dir'],
    ['serve', '--data-dir', '--offline'],
    ['start', '--assets', 'x'],
    ['start', '--remote-debugging-port', 'abc'],
    ['start', '--remote-debugging-port', '70000'],
    ['serve', '--offline=yes'],
  ]) {
    assert.throws(() => parseCommandLine(argv), UsageError, argv.join(' '));
  }
});
