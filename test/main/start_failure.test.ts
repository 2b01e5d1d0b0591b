/*
 * Checks how a failed start is told, first in the wording alone and then through a real launcher
 * process. The first test feeds made-up failures through explainStartFailure and startFailureText
 * and compares whole sentences. The suite after it gives the launcher a data folder it cannot
 * write to and reads the three places where the failure appears: standard error, a desktop
 * notification caught by a mock daemon on a private bus, and the log file.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  explainStartFailure,
  startFailureDetail,
  startFailureText,
} from '../../src/main/start_failure.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import { NoFreePortError } from '../../src/server/local_server.ts';
import {
  startNotificationDaemon,
  startPrivateBus,
  type MockNotificationDaemon,
  type PrivateBus,
} from '../helpers/session_bus.ts';

/**
 * Shaped like the errors Node's file calls throw. The message starts with the code, so a text that
 * copied it unchanged would be caught by the check for raw codes.
 */
function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: what the system said, mkdir '/data/support'`), {
    code,
    syscall: 'mkdir',
    path: '/data/support',
  });
}

test('a failed start is told in the user’s words, never with the raw code', () => {
  const dir = '/home/u/.local/share/Wrenvox';
  // The place decides the closing advice where there is one to give: a full disk says "press Try
  // again" on the screen and "start Wrenvox again" with no window. The permission texts are the
  // same in both.
  const cases: [unknown, 'screen' | 'no window', string][] = [
    [
      systemError('EACCES'),
      'screen',
      `Wrenvox cannot write to its data folder ${dir} (permission denied). Check who owns it.`,
    ],
    [
      systemError('EPERM'),
      'no window',
      `Wrenvox cannot write to its data folder ${dir} (permission denied). Check who owns it.`,
    ],
    [
      systemError('EROFS'),
      'screen',
      `Wrenvox cannot write to its data folder ${dir} (the disk is read-only). Check who owns it.`,
    ],
    [
      systemError('ENOSPC'),
      'screen',
      `The disk holding ${dir} is full. Free some space and press Try again.`,
    ],
    [
      systemError('EDQUOT'),
      'no window',
      `The disk holding ${dir} is full. Free some space and start Wrenvox again.`,
    ],
    [
      systemError('ENOTDIR'),
      'screen',
      `Wrenvox could not use its data folder ${dir}: what the system said, mkdir '/data/support'.`,
    ],
    // Not a system call's refusal: the failure's own text.
    [new Error('theme.zip: no such file'), 'screen', 'theme.zip: no such file'],
    [new NoFreePortError([50001, 47821]), 'screen', 'Bad state: Could not open a local port.'],
  ];
  for (const [failure, place, want] of cases) {
    const text = startFailureText(explainStartFailure(failure, dir, place));
    assert.equal(text, want);
    // An E followed by three or more capitals matches codes such as EPERM and ENOSPC, but not
    // ordinary words.
    assert.doesNotMatch(text, /E[A-Z]{3,}/);
  }
  assert.equal(
    startFailureDetail(new NoFreePortError([50001, 47821, 47822])),
    'Ports tried: 50001, 47821, 47822. Other programs are using them.',
  );
  assert.equal(startFailureDetail(systemError('EACCES')), undefined);
});

describe('a start from the desktop that fails before its window', () => {
  let bus: PrivateBus;
  let daemon: MockNotificationDaemon;
  let dataDir: string;
  // getuid does not exist on Windows, hence the optional call; the result then is undefined and
  // root is false.
  const root = process.getuid?.() === 0;

  before(async () => {
    bus = await startPrivateBus();
    daemon = await startNotificationDaemon(bus);
    dataDir = await mkdtemp(join(tmpdir(), 'wrenvox-unwritable-'));
    // Root writes through any mode; an immutable folder refuses it too.
    if (root) execFileSync('chattr', ['+i', dataDir]);
    else await chmod(dataDir, 0o500);
  });

  after(async () => {
    // The immutable flag has to come off again, or not even root could delete the folder. The
    // daemon is closed before the bus it is connected to.
    if (root) execFileSync('chattr', ['-i', dataDir]);
    await daemon?.close();
    await bus?.close();
  });

  test('shows one notification and leaves a line in the log, and no raw code', async () => {
    const state = await mkdtemp(join(tmpdir(), 'wrenvox-state-'));
    // The private bus address leads the notification to the mock daemon, and the state folder
    // gives this run a log of its own.
    const child = spawn(
      join(packageRoot, 'bin', 'wrenvox'),
      ['start', '--headless', '--data-dir', dataDir],
      {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_STATE_HOME: state },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 1);
    const text = `Wrenvox cannot write to its data folder ${dataDir} (permission denied). Check who owns it.`;
    // The whole output is compared, so a stack trace or a second line would fail the test.
    assert.equal(stderr, `wrenvox: could not start: ${text}\n`);
    const calls = await daemon.notifyCalls();
    assert.deepEqual(
      calls.map((c) => [c.appName, c.summary, c.body]),
      [['Wrenvox', 'Wrenvox could not start', text]],
    );
    const log = await readFile(join(state, 'wrenvox', 'wrenvox.log'), 'utf8');
    // The log does keep the code. It differs with the way the folder was locked: EPERM from the
    // immutable flag, EACCES from the mode 0500.
    assert.match(log, /^\d{4}-\d\d-\d\dT[\d:.]+Z start failed \[E(PERM|ACCES)\]: Wrenvox cannot/);
    // One line with its newline splits into two parts, the second empty.
    assert.equal(log.split('\n').length, 2);
  });
});
