import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildPackage } from '../scripts/package.ts';
import { standInSettings } from '../stand_in/settings.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import {
  downloadOffer,
  installedPaths,
  pageReady,
  startInstalled,
  stopInstalled,
} from '../test/helpers/installed_app.ts';
import { fileWhen } from '../test/helpers/file_when.ts';
import { freePort } from '../test/helpers/ports.ts';
import { attachToApp } from '../test/helpers/running_app.ts';
import { checkoutBin, runIn } from '../test/helpers/release_packages.ts';
import { oursRow, ratioRow, type Bench } from './types.ts';

// "Install now" to the new version's page ready, against a plain start of the installed app on
// the same (already used) data root: the relaunch waits for the old version to let go, moves the
// version staged while the sheet waited into place and starts it on trial.
const bench: Bench = async ({ workDir }) => {
  const work = join(workDir, 'self-update');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const standIn = await startStandIn({ appVersionCode: 5 });
  const home = join(work, 'home');
  try {
    const build = (versionCode: number) =>
      buildPackage({
        outDir: join(work, 'packages'),
        settings: standInSettings(standIn, { versionCode }),
      });
    const [installed, next] = [await build(5), await build(6)];
    const done = await runIn(home, checkoutBin, ['install', installed.file]);
    if (done.code !== 0) throw new Error(`install: ${done.stderr}`);
    const debugPort = await freePort();
    // The first start sets up the data root; the measured one starts on it as any later one.
    const first = await startInstalled(home, debugPort);
    await pageReady(home, first.exit);
    await stopInstalled(home);

    standIn.control.setUpdate('newer', { package: next });
    const started = performance.now();
    const plain = await startInstalled(home, debugPort);
    await pageReady(home, plain.exit);
    const startMs = performance.now() - started;

    const { browser, host: page } = await attachToApp(debugPort);
    const installNow = await downloadOffer(page);
    // The user reads the ready screen while the new version is staged; pressed once it is.
    await fileWhen(join(installedPaths(home).lib, '.staged-6.sha256'), () => true);
    await rm(installedPaths(home).readyFile);
    const pressed = performance.now();
    await installNow();
    await pageReady(home);
    const installMs = performance.now() - pressed;
    await browser.close().catch(() => undefined);
    return [
      oursRow('update.install_ms', 'ms', installMs),
      ratioRow('update.install_vs_start', 'ms', installMs, startMs),
    ];
  } finally {
    await stopInstalled(home).catch(() => undefined);
    await standIn.close();
    await rm(work, { recursive: true, force: true });
  }
};

export default bench;
