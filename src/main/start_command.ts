import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { keepNewFilesPrivate, tightenTree } from '../fs/private_files.ts';
import type { AppLaunch, RunningApp } from './app_session.ts';
import { commandSettings } from './build_settings.ts';
import type { StartOptions } from './command_line.ts';
import { DataRootBusyError, defaultDataRoot, lockDataRoot } from './data_root.ts';
import { launchWindow, type WindowLaunch } from './desktop_launch.ts';
import { desktopPlatform, reportStartFailure } from './desktop_platform.ts';
import { explainStartFailure, failureCode, startFailureText } from './start_failure.ts';
import { listenForFront, signalFront } from './front_signal.ts';
import { sessionCookieName } from '../net/session_cookie_name.ts';

/** The app already ran on the data root and brought its window to the front. */
class BroughtToFront extends Error {
  override name = 'BroughtToFront';
  constructor() {
    super('Wrenvox is already running; its window was brought to the front.');
  }
}

/** Headless when asked, or when there is no display to draw a window on. */
export function wantsHeadless(
  options: StartOptions,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return options.headless || !(env.DISPLAY ?? env.WAYLAND_DISPLAY);
}

/**
 * Opens the app: the host page in a Chromium window (headless where there is no display), the
 * boot screen with its start sequence, and the web screen once the server listens. Chromium is
 * launched first and the rest of the app is loaded while it starts, which is most of the time
 * to the first picture on screen.
 */
export async function openApp(options: StartOptions): Promise<RunningApp> {
  const settings = await commandSettings(options.settings);
  const dataRoot = dataRootOf(options);
  keepNewFilesPrivate();
  const lock = await lockDataRoot(dataRoot).catch(async (e: unknown) => {
    // The app already runs on this data root: its window comes to the front instead.
    if (e instanceof DataRootBusyError && (await signalFront(dataRoot))) {
      throw new BroughtToFront();
    }
    throw e;
  });
  let window: WindowLaunch | undefined;
  let launch: AppLaunch;
  let openAppSession: (launch: AppLaunch) => Promise<RunningApp>;
  try {
    const platform = desktopPlatform({ dataRoot, offline: options.offline });
    const headless = wantsHeadless(options);
    const tightened = tightenTree(dataRoot);
    window = await launchWindow({
      browser: options.browser,
      browserPath: settings.browserPath,
      dataRoot,
      assets: platform.assets,
      headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
    });
    await tightened;
    ({ openAppSession } = await import('./app_session.ts'));
    launch = {
      settings,
      dataRoot,
      platform,
      headless,
      noOverlay: options.noOverlay,
      lock,
      window,
      startFailed: (report) => void reportStartFailure(report, { beforeWindow: false }),
    };
  } catch (e) {
    await window?.close();
    await lock.release().catch(() => undefined);
    throw e;
  }
  // From here on the session owns what was started, and lets go of it all if it fails.
  const app = await openAppSession(launch);
  // Without the socket (a path too long for one, say) a second start still says it is refused.
  const front = await listenForFront(dataRoot, () => void app.raise()).catch(() => null);
  return {
    ...app,
    close: async () => {
      await front?.close();
      await app.close();
    },
  };
}

const dataRootOf = (options: StartOptions): string => resolve(options.dataDir ?? defaultDataRoot());

/** Where the run's secret is written for local clients. */
const sessionFile = (options: StartOptions): string =>
  join(dataRootOf(options), 'support', 'session');

/**
 * Runs the app until the window is closed, SIGINT or SIGTERM, or Chromium goes away; resolves
 * with the exit status.
 */
export async function runStart(options: StartOptions): Promise<number> {
  let app: RunningApp;
  try {
    app = await openApp(options);
  } catch (e) {
    if (e instanceof BroughtToFront) {
      process.stdout.write(`${e.message}\n`);
      return 0;
    }
    const failure = explainStartFailure(e, dataRootOf(options), 'no window');
    const text = startFailureText(failure);
    process.stderr.write(`wrenvox: could not start: ${text}\n`);
    await reportStartFailure({ text, code: failureCode(failure) }, { beforeWindow: true });
    return 1;
  }
  // Without a window the page's address is where to look at the app.
  if (app.headless) {
    void app.origin.then((origin) => {
      process.stdout.write(`${origin}/\n`);
      // Only the app's own web view holds the secret; another client has to send it.
      process.stderr.write(
        `wrenvox: other clients send the cookie ${sessionCookieName} with the value in ${sessionFile(options)}\n`,
      );
    });
  }
  // The launcher watching a version on trial learns from this file that its page is ready;
  // the code tells it that the page is this version's.
  const readyFile = process.env.WRENVOX_READY_FILE;
  if (readyFile) {
    void app.ready.then(() => writeFile(readyFile, `${app.versionCode}\n`).catch(() => undefined));
  }
  const ending = await app.ended;
  await app.close();
  if (ending === 'chromium') {
    process.stderr.write('wrenvox: Chromium exited unexpectedly; the app ends with it\n');
    return 1;
  }
  return 0;
}
