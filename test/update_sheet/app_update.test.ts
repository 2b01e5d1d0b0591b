/*
 * Runs the app against a local `standIn` and drives its update sheet through a real page: once
 * from the offer to the installer step, once through a damaged download. Both tests share one data
 * directory and settings file and depend on their order, because the second checks that the
 * package the first one downloaded is gone. What the update looks like is set through
 * `standIn.control` before the app starts, and the app is stopped in a `finally`, so a failed
 * assertion does not leave it running into the next test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkoutMessage } from '../../src/desktop/installer.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { startApp } from '../helpers/running_app.ts';

const artifacts = 'test-artifacts/update_sheet';
// The splash intro, the update check's delay and the sheet's slide, with room to spare.
const sheetTimeoutMs = 30_000;

const sha256 = async (file: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

describe('the updater in the running app', () => {
  let standIn: StandIn;
  let root: string;
  let settings: string;
  let pathDir: string;
  let dataDir: string;

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    // The app counts as version code 41 here, and the tests below expect the offered package to be
    // 42, one above it.
    standIn = await startStandIn({ appVersionCode: 41 });
    root = await mkdtemp(join(tmpdir(), 'wrenvox-app-update-'));
    settings = join(root, 'build-settings.json');
    await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
    // The system opener, standing in for the desktop's: it records what it was handed.
    pathDir = join(root, 'bin');
    await mkdir(pathDir);
    // Writes one line per argument and appends, so more than one call would show up too. The
    // doubled backslash leaves `\n` for the shell's `printf` to interpret.
    await writeFile(
      join(pathDir, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${root}/opened.txt"\n`,
    );
    // `writeFile` creates the file without execute permission, and a script that cannot be
    // executed would not be found as a command on the path.
    await chmod(join(pathDir, 'xdg-open'), 0o755);
    dataDir = join(root, 'data');
  });
  after(() => standIn.close());

  test('offer, download, verified file, and a checkout that says how to install on "Install now"', async () => {
    standIn.control.setUpdate('newer', { sizeBytes: 3 * 1_048_576 });
    const app = await startApp(dataDir, settings, { pathDir });
    try {
      const { page } = app;
      await page.getByText('New update available').waitFor({ timeout: sheetTimeoutMs });
      await page.getByText('Version 1.41.0 · 3.0 MB').waitFor();
      await page.getByText('Smoother floating player').waitFor();
      await page.getByRole('button', { name: 'Update now' }).click();
      await page.getByText('Ready to install').waitFor();
      const file = join(dataDir, 'temp', 'update', 'wrenvox-update-42.apk');
      // The file on disk is compared with the digest the update itself announces, so a cut or
      // altered download fails here even if the sheet says it is ready.
      assert.equal(await sha256(file), (await standIn.control.update()).sha256);
      await page.screenshot({ path: `${artifacts}/app-ready.png` });

      // A per-user install asks no permission first.
      await page.getByRole('button', { name: 'Install now' }).click();
      await page.getByText('Opening installer…').waitFor();
      // The button coming back shows that the sheet has left the installing screen; the hint is
      // read only after that.
      await page.getByRole('button', { name: 'Install now' }).waitFor();
      // A checkout cannot replace itself; nothing is handed to the system's opener.
      assert.equal(await page.locator('.uw-hint').textContent(), checkoutMessage);
      assert.equal(existsSync(join(root, 'opened.txt')), false);
      // The sheet does not hold the window once the installer has said why it cannot go on.
      await page.getByRole('button', { name: 'Maybe later' }).click();
      await page.locator('.uw-root').waitFor({ state: 'hidden' });
      // "Maybe later" has just written this file. Left in place, it could keep the next test,
      // which uses the same data directory, from seeing an offer. Without `force`, `rm` also fails
      // the test if the file was never written.
      await rm(join(dataDir, 'support', 'update_snooze.json'));
    } finally {
      await app.stop();
    }
  });

  test('a damaged package is not kept, and "Maybe later" puts the version off', async () => {
    standIn.control.setUpdate('damaged', { sizeBytes: 1_048_576 });
    const app = await startApp(dataDir, settings, { pathDir });
    try {
      const { page } = app;
      await page.getByText('New update available').waitFor({ timeout: sheetTimeoutMs });
      await page.getByRole('button', { name: 'Update now' }).click();
      await page.getByText('The downloaded file was damaged. Please try again.').waitFor();
      await page.screenshot({ path: `${artifacts}/app-damaged.png` });
      await page.getByRole('button', { name: 'Maybe later' }).click();
      await page.locator('.uw-root').waitFor({ state: 'hidden' });
      const snooze = JSON.parse(
        await readFile(join(dataDir, 'support', 'update_snooze.json'), 'utf8'),
      ) as { code: number; until: number };
      assert.equal(snooze.code, 42);
      // 43,200,000 ms is 12 hours. The minute of tolerance covers the time between the tap and
      // this check.
      assert.ok(Math.abs(snooze.until - (Date.now() + 43_200_000)) < 60_000);
      // `wrenvox-update-42.apk` from the first test would be listed here if it had survived.
      // `readdir` throws on a missing directory, so the folder itself must still exist.
      assert.deepEqual(
        (
          await import('node:fs/promises').then((fs) => fs.readdir(join(dataDir, 'temp', 'update')))
        ).filter((n) => n.includes('wrenvox-update')),
        [],
        'the earlier verified file went with the new download, and the damaged one never took its name',
      );
    } finally {
      await app.stop();
    }
  });
});
