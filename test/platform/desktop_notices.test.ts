import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, watch, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { attachToApp, prepareStart } from '../helpers/running_app.ts';
import {
  startNotificationDaemon,
  startPrivateBus,
  type MockNotificationDaemon,
  type PrivateBus,
} from '../helpers/session_bus.ts';
import { consentIn } from '../helpers/consent.ts';
import { themeFrame } from '../helpers/theme_frame.ts';
import { windowsOfClass } from '../helpers/x_windows.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/virtual_display.ts';

const run = promisify(execFile);
const bin = fileURLToPath(new URL('../../bin/wrenvox', import.meta.url));

/** The first line written to `file`, which starts empty: looked for at once and on each change. */
async function firstLine(file: string): Promise<string> {
  const stop = new AbortController();
  const changes = watch(file, { signal: stop.signal })[Symbol.asyncIterator]();
  try {
    for (;;) {
      // Splitting an empty file gives one empty string, so '' means that nothing has been written
      // yet and the loop has to wait for another change.
      const line = (await readFile(file, 'utf8')).split('\n')[0] ?? '';
      if (line !== '') return line;
      await changes.next();
    }
  } finally {
    // Ends the watch on success and on failure alike; it would otherwise stay open after the line
    // was found.
    stop.abort();
  }
}

let display: VirtualDisplay | undefined;
let wm: ChildProcess | undefined;
let bus: PrivateBus | undefined;
let daemon: MockNotificationDaemon | undefined;
let standIn: StandIn | undefined;
let root: string | undefined;
let app: ChildProcess | undefined;
let browser: Browser | undefined;
let host: Page;
let opened: string;

before(async () => {
  display = await startDisplay(1024, 1000);
  wm = spawn('openbox', ['--sm-disable'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display.display },
  });
  bus = await startPrivateBus();
  daemon = await startNotificationDaemon(bus);
  standIn = await startStandIn();
  root = await mkdtemp(join(tmpdir(), 'wrenvox-notices-'));
  const settings = join(root, 'build-settings.json');
  await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
  // The system browser: it only notes the address, and the test answers the consent later.
  const path = join(root, 'bin');
  await mkdir(path);
  opened = join(root, 'opened.log');
  // The log is created empty up front, because reading a missing file would fail before the app
  // has opened anything.
  await writeFile(opened, '');
  await writeFile(join(path, 'xdg-open'), `#!/bin/sh\necho "$1" >> ${opened}\n`);
  await chmod(join(path, 'xdg-open'), 0o755);
  const started = await prepareStart(join(root, 'data'), settings, { headed: true });
  // The folder with the script goes in front of the inherited PATH, so a lookup of xdg-open meets
  // it before the system's own.
  app = spawn(bin, started.args, {
    env: {
      ...process.env,
      ...started.env,
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      PATH: `${path}:${process.env.PATH ?? ''}`,
    },
    stdio: 'ignore',
  });
  // An exit during startup becomes a rejection that the wait for readiness is given, so a crash is
  // reported with its code and need not wait for a timeout.
  const ended = once(app, 'exit').then(([code]) => {
    throw new Error(`the app ended (${String(code)})`);
  });
  // The app also exits in the teardown, when nobody awaits this promise any more. The empty
  // handler keeps that from being an unhandled rejection, and the original promise still rejects
  // for whoever is given it.
  ended.catch(() => undefined);
  await started.ready(ended);
  ({ browser, host } = await attachToApp(started.debugPort));
});

after(async () => {
  await browser?.close().catch(() => undefined);
  // A null exit code means no normal exit has been seen. The listener is attached before the
  // signal is sent so that the exit cannot be missed, and the bus and display are closed after the
  // app that uses them.
  if (app && app.exitCode === null) {
    const exited = once(app, 'exit');
    app.kill('SIGTERM');
    await exited;
  }
  await daemon?.close();
  await bus?.close();
  wm?.kill();
  await display?.close();
  await standIn?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test('a sign-in finished while the window was elsewhere is told, and brings the window back', async () => {
  const frame = await themeFrame(host);
  // Kept from before the window is minimised, to compare at the end with the window that is active
  // then.
  const [wid = ''] = await windowsOfClass('Wrenvox', display!.display);
  await frame.click('#sign-in');
  const link = await firstLine(opened);
  // The user went to the browser: the app window is out of the way.
  await run('xdotool', ['windowminimize', '--sync', wid], {
    env: { ...process.env, DISPLAY: display!.display },
  });
  await consentIn(link);
  await frame.locator('#account .avatar').waitFor();
  // The notice and the raise follow the sign-in asynchronously, so focus is awaited before the
  // calls and the active window are read.
  await host.waitForFunction(() => document.hasFocus());
  const calls = await daemon!.notifyCalls();
  assert.deepEqual(
    calls.map((c) => [c.appName, c.icon, c.summary]),
    [['Wrenvox', 'wrenvox', 'Signed in to Wrenvox']],
  );
  const active = await run('xdotool', ['getactivewindow'], {
    env: { ...process.env, DISPLAY: display!.display },
  });
  assert.equal(active.stdout.trim(), wid);
});
