/*
 * Sets up a data root whose folders and files are readable by everyone, starts the server on it
 * and checks that the start closes it to other users. The attempts to read are then made as a
 * different uid, first on the files and then on the page over HTTP. A last request with the
 * session cookie shows that the page does carry the token for its owner.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readSession } from '../helpers/session_file.ts';
import { makeAssets } from '../helpers/shipped_assets.ts';
import { tempDir } from '../helpers/temp_dir.ts';

const bin = fileURLToPath(new URL('../../bin/wrenvox', import.meta.url));
const token = 'tok-5ecret-of-the-user';

/** Runs a command as the unprivileged "nobody", the way another local user would. */
function asNobody(command: string, ...args: string[]): { status: number | null; stdout: string } {
  // The supplementary groups are cleared too, or the command would keep root's groups and might
  // read files through them.
  const run = spawnSync(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', command, ...args],
    { encoding: 'utf8' },
  );
  return { status: run.status, stdout: run.stdout };
}

// Only root can act as another user; for anyone else each check as "nobody" would pass untried.
const asOtherUser = process.getuid?.() === 0 ? false : 'acting as another user needs root';

test(
  'another local user can read none of the data and cannot get the token from the page',
  { skip: asOtherUser },
  async () => {
    // A data root left open by an earlier version, inside a folder anyone may pass through.
    const root = await tempDir('wrenvox-private-');
    // If others could not pass through this folder, the reads below would fail here and prove
    // nothing about the modes the app sets.
    await chmod(root, 0o755);
    const assets = await makeAssets(join(root, 'assets'));
    const settings = join(root, 'settings.json');
    await writeFile(settings, JSON.stringify({ serviceOrigin: 'http://127.0.0.2:9' }));
    const data = join(root, 'data');
    const api = join(data, 'support', 'cache', 'api');
    await mkdir(api, { recursive: true, mode: 0o755 });
    // The umask may have narrowed the mode given to mkdir, so each level is opened explicitly.
    for (const dir of [data, join(data, 'support'), join(data, 'support', 'cache'), api]) {
      await chmod(dir, 0o755);
    }
    const kvFile = join(data, 'support', 'kv.json');
    const answer = join(api, 'anon_0000000000000000000000000000000000000000.json');
    await writeFile(kvFile, JSON.stringify({ 'wrenvox.token': token }), { mode: 0o644 });
    await writeFile(answer, `{"token":"${token}"}`, { mode: 0o644 });

    const child = spawn(
      bin,
      ['serve', '--data-dir', data, '--settings', settings, '--assets', assets, '--offline'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The modes are looked at only after the first line of output, which carries the origin, so
      // the server's start has had its chance to tighten them.
      const [origin] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const session = join(data, 'support', 'session');
      // The session file, port.txt and the media folder are not made above, so this list covers
      // new entries as well as old ones that must be narrowed.
      const modes: [string, number][] = [
        [data, 0o700],
        [join(data, 'support'), 0o700],
        [api, 0o700],
        [kvFile, 0o600],
        [answer, 0o600],
        [session, 0o600],
        [join(data, 'support', 'port.txt'), 0o600],
        [join(data, 'support', 'cache', 'media'), 0o700],
      ];
      for (const [path, mode] of modes) {
        // The mask drops the file type bits, and octal text makes a failure read as 755 against
        // 700.
        assert.equal(((await stat(path)).mode & 0o777).toString(8), mode.toString(8), path);
      }
      for (const file of [session, kvFile, answer]) {
        assert.notEqual(asNobody('cat', file).status, 0, `nobody reads ${file}`);
      }
      // curl adds a line break and the status after the body, so an output of just those two means
      // the body was empty.
      const page = asNobody('curl', '-s', '-w', '\n%{http_code}', `${origin}/`);
      assert.equal(page.stdout, '\n403', 'an empty refusal');
      const secret = await readSession(data);
      // The same request with the cookie succeeds, which ties the refusal above to the missing
      // secret.
      const own = spawnSync('curl', ['-s', '-H', `Cookie: wv_session=${secret}`, `${origin}/`], {
        encoding: 'utf8',
      });
      assert.ok(own.stdout.includes(token), 'the holder of the secret gets the page');
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit of a child that has already ended would never finish, hence the look
      // at exitCode.
      if (child.exitCode === null) await once(child, 'exit');
    }
  },
);
