/*
 * Runs the real wrenvox program as a child process and judges it by what a caller sees: its
 * output, its exit code and the files it leaves behind. The tests call setUp for fresh folders
 * where they need them, and runToEnd for runs expected to stop by themselves. The first test
 * instead keeps the server running, talks to it and ends it with a signal. The others cover starts
 * that must fail, and check that they say why on standard error.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { access, chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { lockFileName } from '../../src/main/data_root.ts';
import { rawRequest, servedSession } from '../helpers/raw_request.ts';
import { makeAssets } from '../helpers/shipped_assets.ts';
import { tempDir } from '../helpers/temp_dir.ts';

const bin = fileURLToPath(new URL('../../bin/wrenvox', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the process, so a check that the code is not 0 would accept that as
   * well.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Setup {
  root: string;
  assets: string;
  settings: string;
  data: string;
  /** The command line of `wrenvox serve` on all of these, offline. */
  serve: string[];
}

/** A folder with shipped assets, a settings file and a data root, all fresh. */
async function setUp(): Promise<Setup> {
  const root = await tempDir('wrenvox-serve-');
  const assets = await makeAssets(join(root, 'assets'));
  const settings = join(root, 'settings.json');
  // Nothing answers there; --offline keeps the start from trying anyway.
  await writeFile(settings, JSON.stringify({ serviceOrigin: 'http://127.0.0.2:9' }));
  // Only the path is chosen here. The folder does not exist yet, so a test may fill it first or
  // leave its creation to the program.
  const data = join(root, 'data');
  const serve = [
    'serve',
    '--data-dir',
    data,
    '--settings',
    settings,
    '--assets',
    assets,
    '--offline',
  ];
  return { root, assets, settings, data, serve };
}

/** Runs `wrenvox` to its end. */
function runToEnd(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // A program that cannot be started reports an error here, and the promise rejects with it.
    child.on('error', reject);
    // The close event comes after both output streams have ended, while exit may come before the
    // last output is read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('wrenvox serve', () => {
  test('prints the origin first, serves, and ends cleanly on SIGTERM and SIGINT', async () => {
    const { data, serve } = await setUp();
    // Both rounds use one data root, so the second start also depends on the first having given up
    // its lock.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const child = spawn(bin, serve, { stdio: ['ignore', 'pipe', 'pipe'] });
      const lines = createInterface({ input: child.stdout });
      const first = await new Promise<string>((resolve) => lines.once('line', resolve));
      assert.match(first, /^http:\/\/127\.0\.0\.1:\d+$/);
      const port = Number(first.split(':')[2]);
      await servedSession(port, data);
      const page = await rawRequest(port, { path: '/' });
      assert.equal(page.status, 200);
      assert.match(page.body.toString(), /window\.WRENVOX=/);
      assert.equal(await readFile(join(data, 'support', 'port.txt'), 'utf8'), String(port));
      await access(join(data, lockFileName));
      // Listening starts before the signal is sent, so a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill(signal);
      assert.equal(await exited, 0, signal);
      await assert.rejects(access(join(data, lockFileName)), 'the lock is released');
    }
  });

  test('a failed start is one clear line on standard error and a non-zero exit', async () => {
    const { root, assets, settings, data } = await setUp();
    const badSettings = join(root, 'bad.json');
    // The JSON stops after the colon, so the file exists but cannot be parsed.
    await writeFile(badSettings, '{"serviceOrigin": ');
    const brokenAssets = await makeAssets(join(root, 'broken'));
    await writeFile(join(brokenAssets, 'theme.zip'), 'this is no zip');
    const noMeta = await makeAssets(join(root, 'nometa'));
    await writeFile(join(noMeta, 'theme_meta.json'), '[1,');
    // Each case breaks one input and leaves the rest whole, and its pattern makes the message name
    // the part at fault.
    const cases: [string, string[], RegExp][] = [
      [
        'malformed settings',
        ['--settings', badSettings, '--assets', assets],
        /bad\.json.*not valid JSON/,
      ],
      [
        'missing settings',
        ['--settings', join(root, 'none.json'), '--assets', assets],
        /none\.json/,
      ],
      ['broken bundle', ['--settings', settings, '--assets', brokenAssets], /theme/],
      ['broken metadata', ['--settings', settings, '--assets', noMeta], /theme_meta\.json/],
      [
        'missing assets',
        ['--settings', settings, '--assets', join(root, 'nothing')],
        /theme_meta\.json/,
      ],
    ];
    for (const [what, args, message] of cases) {
      // Each case gets a data root of its own, such as data/missing-settings, so nothing left by
      // one failed start can affect the next.
      const run = await runToEnd(bin, [
        'serve',
        '--data-dir',
        join(data, what.replace(/ /g, '-')),
        '--offline',
        ...args,
      ]);
      assert.notEqual(run.code, 0, what);
      // Standard output stays empty because its first line is where a caller expects the origin.
      assert.equal(run.stdout, '', what);
      // The line break at the end leaves an empty string after the split, which the filter removes
      // before the lines are counted.
      const lines = run.stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
      assert.match(lines[0], /^wrenvox: could not start: /, what);
      assert.match(lines[0], message, what);
    }
  });

  test('an unknown flag or a flag without its value prints the usage', async () => {
    for (const args of [
      ['serve', '--port', '1'],
      ['serve', '--data-dir'],
    ]) {
      const run = await runToEnd(bin, args);
      assert.notEqual(run.code, 0);
      assert.match(run.stderr, /usage:\n\s+wrenvox start/);
    }
  });

  test('a data root held by a living process is refused', async () => {
    const { data, serve } = await setUp();
    // Any living process will do as the holder: the refusal depends on the pid in the lock file,
    // not on which program it belongs to.
    const holder = spawn('sleep', ['30']);
    try {
      await mkdir(data, { recursive: true });
      await writeFile(join(data, lockFileName), String(holder.pid));
      const run = await runToEnd(bin, serve);
      assert.notEqual(run.code, 0);
      // The pattern is anchored at both ends and a dot matches no line break, so the message must
      // be a single line.
      assert.match(
        run.stderr,
        new RegExp(`^wrenvox: could not start: .*in use by process ${holder.pid}\\n$`),
      );
      // The refused start must leave the holder's lock as it was, or a third start could take the
      // folder over.
      assert.equal(await readFile(join(data, lockFileName), 'utf8'), String(holder.pid));
    } finally {
      holder.kill();
    }
  });

  test('a data root planted by another user is refused, its files untouched', async () => {
    const { data, serve } = await setUp();
    await mkdir(join(data, 'support'), { recursive: true });
    const planted = join(data, 'support', 'kv.json');
    await writeFile(planted, '{"wrenvox.token":"planted"}');
    // Opening the folder to everyone is enough for the refusal, so this test needs no second user
    // and no root rights.
    await chmod(data, 0o777);
    const run = await runToEnd(bin, serve);
    assert.notEqual(run.code, 0);
    assert.equal(run.stdout, '');
    assert.match(
      run.stderr,
      new RegExp(
        `^wrenvox: could not start: other users can write to ${data} \\(mode 0777\\)\\. .*--data-dir\\.\\n$`,
      ),
    );
    // The refusal has to come before anything in the folder is rewritten, so the planted file
    // keeps its exact text.
    assert.equal(await readFile(planted, 'utf8'), '{"wrenvox.token":"planted"}');
  });

  // Tries out whether a network namespace can be made here. If unshare is absent or not permitted
  // the status is not 0, and the test below is skipped with its reason.
  const ownNetwork = spawnSync('unshare', ['-n', 'true']).status === 0;
  test(
    'every port taken: "Bad state: Could not open a local port."',
    { skip: !ownNetwork && 'needs a network namespace (unshare -n)' },
    async () => {
      // The script listens on the ten ports from 47821 to 47830 and starts the program only when
      // the tenth is bound. spawnSync then blocks the script, but its sockets stay bound until it
      // exits with the program's own status.
      const { serve } = await setUp();
      // In a network namespace of its own, so that holding every app port disturbs no other test.
      const script = `
      const net = require('node:net');
      const { spawnSync } = require('node:child_process');
      let bound = 0;
      for (let p = 47821; p <= 47830; p++) {
        net.createServer().listen(p, '127.0.0.1', () => {
          if (++bound < 10) return;
          const r = spawnSync(process.argv[1], process.argv.slice(2), { stdio: 'inherit' });
          process.exit(r.status ?? 1);
        });
      }`;
      // Loopback is down in a new network namespace, so it is brought up before anything can
      // listen on 127.0.0.1. The shell takes the first word after its command as $0, here the Node
      // binary, and passes on the rest. With -e, the script finds bin at process.argv[1] and the
      // serve arguments after it.
      const run = await runToEnd('unshare', [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && exec "$0" "$@"',
        process.execPath,
        '-e',
        script,
        bin,
        ...serve,
      ]);
      assert.notEqual(run.code, 0);
      assert.equal(run.stdout, '');
      // The inner program inherits the script's standard error, so its message arrives here
      // unchanged and the whole text can be compared.
      assert.equal(
        run.stderr,
        'wrenvox: could not start: Bad state: Could not open a local port.\n',
      );
    },
  );
});
