/*
 * Runs installs, uninstalls, rollbacks and self-updates against real packages and checks what they
 * leave on disk. The packages are built once and shared: `first` has version code 5, `second` 6
 * and `broken` 7. The tests work in fresh home folders under `work`, either through the command
 * line or by calling `DesktopInstaller` as a running app would. The result is then read from the
 * lib folder, where the link `current` names the version in use, beside the version folders and
 * the files for history, trial and refused versions.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BuiltPackage } from '../../scripts/package.ts';
import { fileDigest } from '../../src/fs/file_digest.ts';
import { treeDigests } from '../../src/install/manifest.ts';
import { lockFileName } from '../../src/main/data_root.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import { DesktopInstaller, notAnnouncedMessage } from '../../src/desktop/installer.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { installedPaths, pageReady, runningPid, startInstalled } from '../helpers/installed_app.ts';
import {
  buildTestPackages,
  checkoutBin,
  runIn,
  type TestPackages,
} from '../helpers/release_packages.ts';

let standIn: StandIn;
let work: string;
let packages: TestPackages;

before(async () => {
  standIn = await startStandIn();
  work = await mkdtemp(join(tmpdir(), 'wrenvox-install-test-'));
  packages = await buildTestPackages(standIn, join(work, 'packages'));
});

after(async () => {
  // The homes and packages all lie under `work`, so this one removal clears them.
  await standIn.close();
  await rm(work, { recursive: true, force: true });
});

/** The Chromium that the app running on the home's data root drives. */
async function chromiumOf(home: string): Promise<number> {
  const app = await runningPid(home);
  // Goes through the process table for a child of the app whose name starts with `chrom`.
  for (const pid of await readdir('/proc')) {
    // Not every entry of /proc is a process, and a process may end between the listing and the
    // read. Both give an empty string, which the pattern does not match.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...
    const [, comm, ppid] = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat) ?? [];
    // A line such as `42 (chromium) S 17` gives the name `chromium` and the parent 17. Without a
    // match `ppid` is undefined and becomes NaN, which equals no process id.
    if (Number(ppid) === app && comm?.startsWith('chrom')) return Number(pid);
  }
  throw new Error(`no Chromium under process ${app}`);
}

async function newHome(): Promise<string> {
  return mkdtemp(join(work, 'home-'));
}

/** A copy of the package as the updater downloads it: the installer removes it once in place. */
async function downloaded(pkg: BuiltPackage, home: string): Promise<string> {
  const file = join(home, basename(pkg.file));
  // Without the copy, the first hand-over would take the shared package away from the tests after
  // it.
  await copyFile(pkg.file, file);
  return file;
}

describe('per-user install', () => {
  test('installs the program files, launcher, entry and icons; the installed app starts', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    const done = await runIn(home, checkoutBin, ['install', packages.first.file]);
    assert.equal(done.code, 0, done.stderr);
    // The link holds the bare version code, not a full path.
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    const entry = await readFile(at.entry, 'utf8');
    assert.match(entry, /^StartupWMClass=Wrenvox$/m);
    // The newlines on both sides make this match a whole line, so nothing may come before the
    // launcher's path or after `start`.
    assert.ok(entry.includes(`\nExec=${at.launcher} start\n`), entry);
    assert.ok(existsSync(at.icon));
    const manifest = JSON.parse(await readFile(join(at.lib, '5', 'manifest.json'), 'utf8')) as {
      versionCode: number;
    };
    assert.equal(manifest.versionCode, 5);
    // These build tools must not be shipped with the installed program.
    for (const tool of ['esbuild', 'tsx', 'typescript']) {
      assert.ok(!existsSync(join(at.lib, '5', 'node_modules', tool)), tool);
    }

    const app = await startInstalled(home);
    await pageReady(home, app.exit);
    // Asked to stop, the app has to end with exit code 0.
    assert.equal(await app.stop(), 0);
  });

  test('the same or an older version is refused unless forced', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    // Starting from 6 lets the loop try both cases: 6 again, which is the same, and 5, which is
    // older.
    assert.equal((await runIn(home, checkoutBin, ['install', packages.second.file])).code, 0);
    for (const pkg of [packages.second, packages.first]) {
      const refused = await runIn(home, checkoutBin, ['install', pkg.file]);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /is not newer than the installed version 6; use --force/);
    }
    assert.equal(await readlink(join(at.lib, 'current')), '6');
    const forced = await runIn(home, checkoutBin, ['install', '--force', packages.first.file]);
    assert.equal(forced.code, 0, forced.stderr);
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    // The forced step back to 5 moves `current` but keeps the folder of version 6.
    assert.deepEqual((await readdir(at.lib)).sort(), ['5', '6', 'current', 'history.json']);
  });

  test('a forced reinstall over the installed version: current names a whole version at every read', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    // A reader as fast as can be, beside the install: every miss of the manifest counts.
    const flags = new Int32Array(new SharedArrayBuffer(8));
    // A thread of its own lets the loop run without pause while this one awaits the installs. Slot
    // 1 is -1 while the loop runs, so a worker cut short in it does not pass for one with zero
    // misses.
    const poller = new Worker(
      `const { statSync } = require('node:fs');
       const { workerData: { flags, file } } = require('node:worker_threads');
       Atomics.store(flags, 1, -1);
       let misses = 0;
       while (Atomics.load(flags, 0) === 0) {
         try { statSync(file); } catch { misses++; }
       }
       Atomics.store(flags, 1, misses);`,
      { eval: true, workerData: { flags, file: join(at.lib, 'current', 'manifest.json') } },
    );
    for (let i = 0; i < 3; i++) {
      // Version 5 is replaced by itself, so its folder has to be swapped while `current` points to
      // it. A moment without the manifest would be counted as a miss.
      const forced = await runIn(home, checkoutBin, ['install', '--force', packages.first.file]);
      assert.equal(forced.code, 0, forced.stderr);
    }
    Atomics.store(flags, 0, 1);
    // The worker stores its count after the loop ends, so the slot is read only once the thread
    // has exited.
    await once(poller, 'exit');
    assert.equal(flags[1], 0);
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    assert.deepEqual((await readdir(at.lib)).sort(), ['5', 'current', 'history.json']);
  });

  test('bad packages are refused with a reason and leave the installed version as it was', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    const notTar = join(work, 'not-a-package.tar.gz');
    await writeFile(notTar, 'plain text');
    // The same archive with one file changed after its manifest was written.
    const tampered = join(work, 'tampered');
    await mkdir(tampered, { recursive: true });
    spawnSync('tar', ['-xzf', packages.second.file, '-C', tampered]);
    // The archive stays readable and the manifest unchanged; only this file's content no longer
    // fits the digest recorded for it.
    await writeFile(join(tampered, 'build-settings.json'), '{}');
    const tamperedFile = join(work, 'tampered.tar.gz');
    spawnSync('tar', ['-czf', tamperedFile, '-C', tampered, '.']);
    // The original files and a link that would lead out of the version folder.
    spawnSync('tar', ['-xzf', packages.second.file, '-C', tampered]);
    await symlink('/etc', join(tampered, 'outside'));
    const linkFile = join(work, 'link.tar.gz');
    // Packing `.` gives the entries names that begin with `./`, which is why the expected message
    // says `./outside`.
    spawnSync('tar', ['-czf', linkFile, '-C', tampered, '.']);
    const cases = [
      [notTar, /is not a Wrenvox package/],
      [tamperedFile, /is damaged: build-settings\.json does not match its digest/],
      [linkFile, /is damaged: \.\/outside is neither file nor folder/],
      [join(work, 'missing.tar.gz'), /there is no file .*missing\.tar\.gz/],
    ] as const;
    for (const [file, reason] of cases) {
      const refused = await runIn(home, checkoutBin, ['install', file]);
      assert.equal(refused.code, 1, file);
      assert.match(refused.stderr, reason);
    }
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    // Besides the unchanged version, this shows that no half-unpacked folder is left behind.
    assert.deepEqual((await readdir(at.lib)).sort(), ['5', 'current', 'history.json']);
  });

  test('a package without a runnable app is refused before current moves; modes are normalised', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    const tree = join(work, 'repacked');
    // Builds a variant of version 6: unpacks it, applies `change`, and writes new digests into the
    // manifest. With the digests matching again, a refusal has to come from some check other than
    // the digests.
    const repack = async (name: string, change: (dir: string) => Promise<void>) => {
      // The folder is shared between calls, so it is emptied first; otherwise a part removed for
      // one variant would be missing from the next.
      await rm(tree, { recursive: true, force: true });
      await mkdir(tree);
      spawnSync('tar', ['-xzf', packages.second.file, '-C', tree]);
      await change(tree);
      const manifest = JSON.parse(await readFile(join(tree, 'manifest.json'), 'utf8')) as object;
      const files = await treeDigests(tree);
      // The other manifest fields are kept, the version code among them, so the variant still
      // counts as newer than 5.
      await writeFile(join(tree, 'manifest.json'), JSON.stringify({ ...manifest, files }));
      const file = join(work, name);
      spawnSync('tar', ['-czf', file, '-C', tree, '.']);
      return file;
    };
    // Its files match its manifest, but there is no app in it.
    for (const part of ['dist', 'bin', 'build-settings.json']) {
      // Each round leaves out one part; `recursive` is there for the two folders and does no harm
      // for the single file.
      const hollow = await repack(`hollow-${part}.tar.gz`, (dir) =>
        rm(join(dir, part), { recursive: true }),
      );
      const refused = await runIn(home, checkoutBin, ['install', hollow]);
      assert.equal(refused.code, 1, part);
      // The pattern is anchored at both ends and `.` does not match a newline, so stderr must be
      // exactly one line, with no stack trace.
      assert.match(
        refused.stderr,
        /^wrenvox: .* is not a complete Wrenvox version: .* is missing\n$/,
      );
      assert.equal(await readlink(join(at.lib, 'current')), '5');
      assert.deepEqual((await readdir(at.lib)).sort(), ['5', 'current', 'history.json']);
    }

    const odd = await repack('odd-modes.tar.gz', async (dir) => {
      // The octal 6775 is setuid and setgid plus write access for the group; the modes below add
      // world write, the sticky bit and a folder closed to others.
      await chmod(join(dir, 'bin', 'wrenvox'), 0o6775);
      await chmod(join(dir, 'build-settings.json'), 0o666);
      await chmod(join(dir, 'dist'), 0o1777);
      await chmod(join(dir, 'share'), 0o700);
    });
    const done = await runIn(home, checkoutBin, ['install', odd]);
    assert.equal(done.code, 0, done.stderr);
    // The mask 0o7777 keeps the setuid, setgid and sticky bits as well. A program still at 6775
    // would read `6775`, so `755` shows that those bits are gone too.
    const modeOf = async (path: string) =>
      ((await stat(join(at.lib, '6', path))).mode & 0o7777).toString(8);
    // Folders and the program come out as 755 and the plain file as 644, whatever the archive
    // said; `.` is the version folder itself.
    assert.deepEqual(
      await Promise.all(['bin/wrenvox', 'build-settings.json', 'dist', 'share', '.'].map(modeOf)),
      ['755', '644', '755', '755', '755'],
    );
  });

  test('program folders another user can change are refused, the installed version untouched', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    // The mode is changed on the version already installed, not on the new package, so it is the
    // existing folder that stops the install.
    await chmod(join(at.lib, '5'), 0o777);
    const refused = await runIn(home, checkoutBin, ['install', packages.second.file]);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /^wrenvox: other users can write to .*\/\.local\/lib\/wrenvox\/5 \(mode 0777\)\. Move it aside and install again\.\n$/,
    );
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    assert.deepEqual((await readdir(at.lib)).sort(), ['5', 'current', 'history.json']);
  });

  test('a full disk during the unpack leaves the current version untouched', async (t) => {
    // A mount namespace often needs rights that a test run does not have, so a trial run decides
    // whether the test can take place.
    if (spawnSync('unshare', ['-m', 'true']).status !== 0) {
      t.skip('no mount namespace here');
      return;
    }
    const home = await newHome();
    const at = installedPaths(home);
    // The small file system is mounted over this folder, so it has to exist beforehand.
    await mkdir(at.lib, { recursive: true });
    // Room for one version and a half.
    const script = [
      'mount -t tmpfs -o size=34m,mode=0700 tmpfs "$1" || exit 99',
      '"$2" install "$3" || exit 98',
      '"$2" install "$4"; echo "status $?"',
      'echo "current $(readlink "$1/current")"; ls -A "$1"',
    ].join('\n');
    // The `sh` after the script fills `$0`, so the lib folder is `$1`, the program `$2` and the
    // two packages `$3` and `$4`.
    const ran = await runIn(home, 'unshare', [
      '-m',
      'sh',
      '-c',
      script,
      'sh',
      at.lib,
      checkoutBin,
      packages.first.file,
      packages.second.file,
    ]);
    if (ran.code === 99) {
      t.skip('tmpfs cannot be mounted here');
      return;
    }
    assert.match(ran.stderr, /not enough disk space to unpack the package/);
    const lines = ran.stdout.trim().split('\n');
    // The first line is the output of the successful install and is left out. The rest says that
    // the second install failed with status 1, that `current` is still 5, and that no part of
    // version 6 remains.
    assert.deepEqual(lines.slice(1), ['status 1', 'current 5', '5', 'current', 'history.json']);
  });

  test('uninstall keeps the data; --purge removes it too', async () => {
    for (const purge of [false, true]) {
      const home = await newHome();
      const at = installedPaths(home);
      // The launcher has no extension: a package.json of the user's above it decides how node
      // reads it, and it runs either way.
      await writeFile(join(home, 'package.json'), `{"type":"${purge ? 'module' : 'commonjs'}"}`);
      assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
      await mkdir(join(at.data, 'support'), { recursive: true });
      // A file of the user's that only `--purge` may remove.
      await writeFile(join(at.data, 'support', 'kv-note'), 'kept');
      const args = purge ? ['uninstall', '--purge'] : ['uninstall'];
      // The installed launcher runs this, so it has to remove itself along with the version it
      // belongs to.
      const done = await runIn(home, at.launcher, args);
      assert.equal(done.code, 0, done.stderr);
      for (const gone of [at.lib, at.launcher, at.entry, at.icon])
        assert.ok(!existsSync(gone), gone);
      assert.equal(existsSync(join(at.data, 'support', 'kv-note')), !purge);
      // The launcher is gone by now, so the second attempt runs from the checkout. With nothing
      // installed it succeeds and says so.
      const again = await runIn(home, checkoutBin, ['uninstall']);
      assert.deepEqual(
        [again.code, again.stdout.trim()],
        [0, 'Wrenvox is not installed for this user; nothing was removed'],
      );
    }
  });

  test('uninstall, with or without --purge, is refused while the app runs and changes nothing', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    await mkdir(at.data, { recursive: true });
    // The test runner stands in for the running app holding its data root.
    await writeFile(join(at.data, lockFileName), String(process.pid));
    for (const args of [['uninstall'], ['uninstall', '--purge']]) {
      const refused = await runIn(home, at.launcher, args);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /in use by process \d+; close Wrenvox first/);
      // The lock file is on the list too: a refused uninstall, even with `--purge`, must not
      // release the data root.
      for (const kept of [at.lib, at.launcher, at.entry, at.icon, join(at.data, lockFileName)])
        assert.ok(existsSync(kept), kept);
    }
  });
});

describe('self-update on an installed copy', () => {
  test('a new version starts on trial; one that fails its first start is rolled back and refused', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    await mkdir(join(at.data, 'support'), { recursive: true });
    await writeFile(join(at.data, 'support', 'kv-note'), 'kept');
    // Plays the part of version `running` passing on a downloaded package, and returns the
    // launchers it asked to have started. The package's own code is announced, so the announcement
    // and the content agree.
    const handOver = async (running: number, pkg: BuiltPackage): Promise<string[]> => {
      const launched: string[] = [];
      const installer = new DesktopInstaller({
        runningCode: running,
        root: join(at.lib, String(running)),
        relaunch: (launcher) => launched.push(launcher),
      });
      const expected = { versionCode: pkg.versionCode, sha256: '', sizeBytes: 0 };
      assert.equal(await installer.open(await downloaded(pkg, home), '', expected), 'done');
      return launched;
    };

    // A replay of the package under another code is refused, and nothing changes.
    const installer = new DesktopInstaller({
      runningCode: 5,
      root: join(at.lib, '5'),
      relaunch: () => assert.fail('no relaunch'),
    });
    // The package holds version 6 but is announced as 8, so the two codes disagree. The shared
    // file is passed without a copy, and the next hand-over still copies from it, so it has to
    // survive the refusal.
    const replay = { versionCode: 8, sha256: '', sizeBytes: 0 };
    assert.deepEqual(await installer.open(packages.second.file, '', replay), {
      message: notAnnouncedMessage,
    });
    assert.deepEqual((await readdir(at.lib)).sort(), ['5', 'current', 'history.json']);

    // Exactly one relaunch is asked for, through the launcher and not through a version's own
    // folder.
    assert.deepEqual(await handOver(5, packages.second), [at.launcher]);
    assert.equal(await readlink(join(at.lib, 'current')), '6');
    const second = await startInstalled(home);
    await pageReady(home, second.exit);
    assert.equal(await second.stop(), 0);
    // One good start of three: still on trial.
    const trial = JSON.parse(await readFile(join(at.lib, 'trial.json'), 'utf8')) as object;
    // The time used differs from run to run and is set to 0 on both sides; the other fields are
    // compared exactly.
    assert.deepEqual({ ...trial, usedMs: 0 }, { code: 6, previous: 5, starts: 1, usedMs: 0 });

    await handOver(6, packages.broken);
    // The link moves to 7 before that version has ever been started; whether it works shows only
    // at the next start.
    assert.equal(await readlink(join(at.lib, 'current')), '7');
    const rolledBack = await startInstalled(home);
    // The broken version exits at once; the launcher goes back and starts 6, which gets ready.
    await pageReady(home, rolledBack.exit);
    assert.equal(await readlink(join(at.lib, 'current')), '6');
    assert.equal(await rolledBack.stop(), 0);
    assert.deepEqual(JSON.parse(await readFile(join(at.lib, 'refused.json'), 'utf8')), [7]);
    // This installer was made before version 7 arrived, so it must read the list from disk and not
    // rely on what it knew at the start.
    assert.deepEqual([...(await installer.refusedVersions())], [7]);
    // 6 stays as the one before 7; 5, older, went when 7 came.
    assert.deepEqual((await readdir(at.lib)).sort(), [
      '6',
      'current',
      'history.json',
      'refused.json',
    ]);
    assert.equal(await readFile(join(at.data, 'support', 'kv-note'), 'utf8'), 'kept');
  });

  test('a version that crashes on its second start is rolled back with the data untouched; rollback goes back by hand', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    const installer = new DesktopInstaller({
      runningCode: 5,
      root: join(at.lib, '5'),
      relaunch: () => undefined,
    });
    const expected = { versionCode: 6, sha256: '', sizeBytes: 0 };
    assert.equal(
      await installer.open(await downloaded(packages.second, home), '', expected),
      'done',
    );
    // The first start on trial goes well, so the crash below falls on the second start of version
    // 6.
    const first = await startInstalled(home);
    await pageReady(home, first.exit);
    assert.equal(await first.stop(), 0);
    // The user's library and stored keys, as the crash will find them.
    const library = join(at.data, 'support', 'cache', 'library');
    // No folder is made here: the first start of the app has to have created the library already.
    await writeFile(join(library, 'kept.mp3'), randomBytes(4096));
    // Taken while the app is stopped, so no file is changing as the digests are made.
    const before = await treeDigests(join(at.data, 'support'));

    const crashing = await startInstalled(home);
    await pageReady(home, crashing.exit);
    // The file left by version 6 would satisfy the next wait at once. It has to go before the
    // kill, so that only the version started afterwards can make it again.
    await rm(at.readyFile);
    process.kill(await chromiumOf(home), 'SIGKILL');
    // The launcher goes back to 5, which gets ready in its turn.
    await pageReady(home, crashing.exit);
    // The same wait would also pass if 6 had been started again, so the log and the link have to
    // confirm that 5 took over.
    assert.match(await readFile(at.log, 'utf8'), /version 6 crashed; back to version 5/);
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    assert.deepEqual([...(await installer.refusedVersions())], [6]);
    assert.equal(await crashing.stop(), 0);
    const after = await treeDigests(join(at.data, 'support'));
    // Only the stored keys and the library must be identical. The other files are not compared,
    // since two versions have run in between.
    for (const path of Object.keys(before).filter((p) => /^(kv\.json|cache\/library\/)/.test(p))) {
      assert.equal(after[path], before[path], path);
    }

    // By hand: 6 installed again (no longer refused), then left from About in the running app.
    const reinstall = async () => {
      // No `--force` is needed, because `current` is 5 again. Installing 6 by hand also takes it
      // off the refused list.
      assert.equal((await runIn(home, checkoutBin, ['install', packages.second.file])).code, 0);
      assert.deepEqual([...(await installer.refusedVersions())], []);
    };
    await reinstall();
    const relaunched: string[] = [];
    const running = new DesktopInstaller({
      runningCode: 6,
      root: join(at.lib, '6'),
      relaunch: (launcher) => relaunched.push(launcher),
    });
    assert.equal(await running.versions?.versionBefore(), 5);
    assert.equal(await running.versions?.rollBack(), true);
    assert.deepEqual(relaunched, [at.launcher]);
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    assert.deepEqual([...(await installer.refusedVersions())], [6]);
    // This installer still acts for version 6 while `current` is already 5, so a second call
    // changes nothing and returns false.
    assert.equal(await running.versions?.rollBack(), false, 'no longer the current version');

    // And again, left with `wrenvox rollback`.
    await reinstall();
    const back = await runIn(home, at.launcher, ['rollback']);
    assert.equal(back.code, 0, back.stderr);
    assert.equal(back.stdout, 'back to Wrenvox version 5; version 6 will not be offered again\n');
    assert.equal(await readlink(join(at.lib, 'current')), '5');
    assert.deepEqual([...(await installer.refusedVersions())], [6]);
    // Nothing older than 5 is installed, so this fails with exit code 1 and does not fall forward
    // to 6.
    const again = await runIn(home, at.launcher, ['rollback']);
    assert.deepEqual(
      [again.code, again.stderr],
      [1, 'wrenvox: there is no earlier installed version to go back to\n'],
    );
    // Columns are separated by two spaces, and the first is dropped before comparing. The seven
    // rows are the install of 5, the self-update to 6 and its rollback after the crash, then twice
    // a reinstall of 6 with a rollback by hand. The two attempts that found nothing to go back to
    // leave no row.
    const history = await runIn(home, at.launcher, ['history']);
    assert.deepEqual(
      history.stdout
        .trim()
        .split('\n')
        .map((l) => l.split('  ').slice(1)),
      [
        [`${packages.first.versionName} (5)`, 'installed'],
        [`${packages.second.versionName} (6)`, 'installed'],
        [`${packages.second.versionName} (6)`, 'rolled back'],
        [`${packages.second.versionName} (6)`, 'installed'],
        [`${packages.second.versionName} (6)`, 'rolled back'],
        [`${packages.second.versionName} (6)`, 'installed'],
        [`${packages.second.versionName} (6)`, 'rolled back'],
      ],
    );
  });

  test('a prepared package is only moved into place; one staged under another digest is not used', async () => {
    const home = await newHome();
    const at = installedPaths(home);
    assert.equal((await runIn(home, checkoutBin, ['install', packages.first.file])).code, 0);
    const installerAt = (running: number) =>
      new DesktopInstaller({
        runningCode: running,
        root: join(at.lib, String(running)),
        relaunch: () => undefined,
      });
    // Takes the digest from the file itself, because a staged package is used only if it was
    // staged under the digest that `open` is given.
    const expectedOf = async (file: string, pkg: BuiltPackage) => ({
      versionCode: pkg.versionCode,
      sha256: await fileDigest(file),
      sizeBytes: 0,
    });

    // Prepared, the package is not read again: the hand-over works with it gone.
    await mkdir(join(at.lib, '.staged-4'));
    await writeFile(join(at.lib, '.staged-4.sha256'), '0'.repeat(64));
    const first = installerAt(5);
    const second = await downloaded(packages.second, home);
    const expected = await expectedOf(second, packages.second);
    await first.prepare(second, expected);
    // Version 6 now lies unpacked beside the digest it was staged under, while `current` has not
    // moved. The leftover staging of version 4 has been cleared away.
    assert.deepEqual((await readdir(at.lib)).sort(), [
      '.staged-6',
      '.staged-6.sha256',
      '5',
      'current',
      'history.json',
    ]);
    await rm(second);
    // `open` still gets the path of the deleted file, so success shows that it worked from the
    // staged folder.
    assert.equal(await first.open(second, '', expected), 'done');
    assert.equal(await readlink(join(at.lib, 'current')), '6');
    // The staged folder has become `6` and its digest file is gone; `trial.json` marks the new
    // version as on trial.
    assert.deepEqual((await readdir(at.lib)).sort(), [
      '5',
      '6',
      'current',
      'history.json',
      'trial.json',
    ]);

    // Staged under another digest, with a file planted in it: the package is unpacked again.
    const next = installerAt(6);
    const broken = await downloaded(packages.broken, home);
    const brokenExpected = await expectedOf(broken, packages.broken);
    // `prepare` is told another digest than `open` gets below, so the staged folder exists but
    // does not count as this package.
    await next.prepare(broken, { ...brokenExpected, sha256: 'f'.repeat(64) });
    await writeFile(join(at.lib, '.staged-7', 'planted'), 'not in the package');
    assert.equal(await next.open(broken, '', brokenExpected), 'done');
    assert.equal(await readlink(join(at.lib, 'current')), '7');
    // Had the staged folder simply been moved into place, the extra file would have come along
    // with it.
    assert.ok(!existsSync(join(at.lib, '7', 'planted')));
    // Version 6 stays as the one to go back to; 5 is removed when 7 arrives.
    assert.deepEqual((await readdir(at.lib)).sort(), [
      '6',
      '7',
      'current',
      'history.json',
      'trial.json',
    ]);
  });

  test('a source checkout says how to install instead', async () => {
    // The root here is the checkout and not a numbered folder under a lib folder, so there is no
    // installed copy to update.
    const installer = new DesktopInstaller({
      runningCode: 1,
      root: packageRoot,
      relaunch: () => assert.fail(),
    });
    const expected = { versionCode: 2, sha256: '', sizeBytes: 0 };
    const result = await installer.open(packages.second.file, '', expected);
    // A refusal is an object with a message for the user, while success is the plain string
    // `done`.
    assert.ok(typeof result === 'object' && /wrenvox install/.test(result.message));
    assert.equal(installer.needsPermission, false);
    // Without an installed copy the list of refused versions is empty, and asking for it does not
    // fail.
    assert.equal((await installer.refusedVersions()).size, 0);
  });
});
