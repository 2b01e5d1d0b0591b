import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { packageRoot } from '../../src/main/package_root.ts';
import { HttpClient } from '../../src/net/http_client.ts';
import { DesktopInstaller } from '../../src/desktop/installer.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { TempDirectories } from '../../src/platform/fake/directories.ts';
import { FakePermissions } from '../../src/platform/fake/window_facilities.ts';
import { UpdateController } from '../../src/updater/update_controller.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { testUpdatePublicKey } from '../../stand_in/test_update_key.ts';
import { fileWhen } from '../helpers/file_when.ts';
import {
  downloadOffer,
  installedPaths,
  pageReady,
  runningPid,
  startInstalled,
  stopInstalled,
} from '../helpers/installed_app.ts';
import { freePort } from '../helpers/ports.ts';
import { attachToApp } from '../helpers/running_app.ts';
import { themeFrame } from '../helpers/theme_frame.ts';
import {
  buildTestPackages,
  checkoutBin,
  runIn,
  type TestPackages,
} from '../helpers/release_packages.ts';

const storedKey = 'wrenvox.update-test';
const artifacts = join(packageRoot, 'test-artifacts', 'install');

/** Every file below `dir`, by its path inside it. */
async function filesBelow(dir: string): Promise<string[]> {
  // A folder that is missing or unreadable counts as empty, so a temp folder that was never made
  // passes the check for leftovers.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => !e.isDirectory()).map((e) => join(e.parentPath, e.name));
}

/**
 * Sorted because `readdir` promises no order and the callers compare whole lists; dot files are
 * left out since some exist only while a version runs.
 */
async function visibleIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => !n.startsWith('.')).sort();
}

/** The version folder the process on the data root runs from. */
async function runningVersion(home: string): Promise<string> {
  const pid = await runningPid(home);
  assert.ok(pid !== null, 'something runs on the data root');
  // Linux separates the arguments in `cmdline` with NUL bytes. The first one below the lib folder
  // gives the version: `<lib>/6/...` loses `<lib>/` and is cut at the next slash, leaving `6`.
  // With no such argument the result is an empty string, which fails the callers' comparison.
  const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
  const lib = installedPaths(home).lib;
  const app = args.find((a) => a.startsWith(`${lib}/`)) ?? '';
  return app.slice(lib.length + 1).split('/')[0];
}

/**
 * Read from the frame's own URL. Browsers key `localStorage` by origin, port included, so a
 * changed port would make the stored values seem lost.
 */
async function webPort(page: Page): Promise<string> {
  return new URL((await themeFrame(page)).url()).port;
}

describe('a whole self-update of an installed copy', () => {
  let standIn: StandIn;
  let work: string;
  let home: string;
  let built: TestPackages;

  before(async () => {
    standIn = await startStandIn({ appVersionCode: 5 });
    work = await mkdtemp(join(tmpdir(), 'wrenvox-self-update-'));
    home = join(work, 'home');
    built = await buildTestPackages(standIn, join(work, 'packages'));
  });

  after(async () => {
    await stopInstalled(home).catch(() => undefined);
    await standIn.close();
    await rm(work, { recursive: true, force: true });
  });

  test('accepted in the sheet, N+1 takes over the same data and port; a failing N+2 is rolled back and not offered again', async () => {
    const at = installedPaths(home);
    const installed = await runIn(home, checkoutBin, ['install', built.first.file]);
    assert.equal(installed.code, 0, installed.stderr);
    standIn.control.setUpdate('newer', { package: built.second });
    const debugPort = await freePort();
    // The debug port is chosen once and reused: the test attaches to the same number after each
    // restart.
    const first = await startInstalled(home, debugPort);
    await pageReady(home, first.exit);

    let { browser, host: page } = await attachToApp(debugPort);
    const port = await webPort(page);
    await (await themeFrame(page)).evaluate((k) => localStorage.setItem(k, 'kept'), storedKey);
    // The page's write reaches the disk some time later, so wait for the key in the file before an
    // update closes this version.
    await fileWhen(join(at.data, 'support', 'kv.json'), (t) => t.includes(storedKey));
    const installNow = await downloadOffer(page);
    // The next version's own check then finds the one after it.
    standIn.control.setUpdate('newer', { package: built.broken });
    // Removed before the install begins, so that a ready file seen afterwards was written by a
    // later start and not by the version being replaced.
    await rm(at.readyFile);
    await installNow();
    // The old version closes; the launcher it started waits for it and starts N+1 on trial.
    assert.equal(await first.exit, 0);
    await pageReady(home);
    await browser.close();

    ({ browser, host: page } = await attachToApp(debugPort));
    assert.equal(await runningVersion(home), '6');
    // The link and the process are checked separately: one tells what the next start will use, the
    // other what runs now.
    assert.equal(await readlink(join(at.lib, 'current')), '6');
    // The running trial's ready marker is a dot file.
    assert.deepEqual(await visibleIn(at.lib), [
      '5',
      '6',
      'current',
      'history.json',
      'rollout_bucket',
      'trial.json',
      'trusted_keys.json',
    ]);
    assert.equal(await webPort(page), port);
    const frame = await themeFrame(page);
    assert.equal(await frame.evaluate((k) => localStorage.getItem(k), storedKey), 'kept');
    // Nothing of the downloaded package may stay behind in the temp folder.
    assert.deepEqual(await filesBelow(join(at.data, 'temp')), []);
    // The first screen of the new version says what came; the bar keeps its text once gone.
    await page
      .locator('#snack-bar', { hasText: 'Updated to 1.1.0' })
      .waitFor({ state: 'attached' });

    // About, in the page's menu, lists the update and offers the way back to N.
    await frame.click('#more-menu');
    await frame.click('#account-menu #about');
    const about = page.locator('dialog');
    await about.getByRole('button', { name: 'Go back to version 5' }).waitFor();
    await mkdir(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'about-history.png') });
    const facts = await about.locator('dt, dd').allTextContents();
    // The last four texts are two version and date pairs, newest first. The dates differ from run
    // to run, so they are compared with themselves here, and the pattern below checks the form of
    // the newer one.
    assert.deepEqual(facts.slice(-4), [
      `${built.second.versionName} (6)`,
      facts.at(-3),
      `${built.first.versionName} (5)`,
      facts.at(-1),
    ]);
    assert.match(facts.at(-3) ?? '', /^installed, \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await about.getByRole('button', { name: 'Close' }).click();
    await about.waitFor({ state: 'hidden' });

    // N+2 cannot start; the launcher goes back to N+1 and starts it.
    const installBroken = await downloadOffer(page);
    // The same precaution as before the first install: the next ready file has to come from the
    // version started after the rollback.
    await rm(at.readyFile);
    await installBroken();
    await pageReady(home);
    await browser.close();
    assert.match(await readFile(at.log, 'utf8'), /version 7 did not start; back to version 6/);
    assert.equal(await runningVersion(home), '6');
    assert.equal(await readlink(join(at.lib, 'current')), '6');
    // The refused code is kept on disk, so it outlives the process that failed and can hold back
    // later offers.
    assert.deepEqual(JSON.parse(await readFile(join(at.lib, 'refused.json'), 'utf8')), [7]);
    // Compared with the list after the first update, `5` and `trial.json` are gone and
    // `refused.json` is new; the folder of the failed 7 is gone as well.
    assert.deepEqual(await visibleIn(at.lib), [
      '6',
      'current',
      'history.json',
      'refused.json',
      'rollout_bucket',
      'trusted_keys.json',
    ]);
    ({ browser, host: page } = await attachToApp(debugPort));
    const back = await themeFrame(page);
    assert.equal(await back.evaluate((k) => localStorage.getItem(k), storedKey), 'kept');
    await browser.close();

    // The stand-in still announces 7, signed; the installed copy's check offers nothing.
    const dirs = await TempDirectories.create();
    const http = new HttpClient();
    try {
      // The check is run directly with 6 as the running version. The announced 7 is newer and its
      // key is accepted, so the refusal kept in the lib folder is what is left to turn it down.
      const offer = await UpdateController.check(
        `${standIn.origin}/wp-json/vocalis-studio/v1/`,
        await dirs.supportDir(),
        {
          clock: new FakeClock(),
          dirs,
          permissions: new FakePermissions(),
          installer: new DesktopInstaller({
            runningCode: 6,
            root: join(at.lib, '6'),
            // Fails the test if the check goes as far as restarting anything.
            relaunch: () => assert.fail('no relaunch'),
          }),
          appInfo: { versionName: '1.0.0', versionCode: '6' },
          http,
          updateKeys: [testUpdatePublicKey],
          channel: 'stable',
        },
      );
      assert.equal(offer, null);
    } finally {
      await http.close();
    }
  });
});
