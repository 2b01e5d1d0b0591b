import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { isWebViewFrame } from '../../src/desktop/web_view_frame.ts';
import { appReady } from './file_when.ts';
import { freePort, givePort } from './ports.ts';

const bin = fileURLToPath(new URL('../../bin/wrenvox', import.meta.url));

/** Attaches over the DevTools port, which may open a moment after the page address is printed. */
async function attach(port: number): Promise<Browser> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (e) {
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** The app window's host page. */
function hostPage(browser: Browser): Page {
  const pages = browser.contexts()[0]?.pages() ?? [];
  const host = pages.find((p) => p.url().startsWith('http://127.0.0.1:')) ?? pages[0];
  if (!host) throw new Error('the app window has no page');
  return host;
}

/**
 * Resolves once the web view frame is among the page's frames with its page; rejects after
 * `timeout` ms. A frame out of process joins the page's frames a moment after the attach, already
 * at its page, so both its arrival and its navigation count.
 */
async function webViewLoaded(host: Page, timeout: number): Promise<void> {
  const loaded = (f: Frame): boolean => isWebViewFrame(host, f) && f.url().startsWith('http');
  const deadline = Date.now() + timeout;
  while (!host.frames().some(loaded)) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('the web view did not show its page');
    const next = ['frameattached', 'framenavigated'].map((event) =>
      host.waitForEvent(event as 'frameattached', { timeout: left }).catch(() => undefined),
    );
    await Promise.race(next);
  }
}

/**
 * Attaches to the app window once its web view holds the app's page. Playwright learns a page's
 * frames as it attaches: when a child frame starts a document just then, before the page's frame
 * tree has arrived, the child's request is taken for the main frame's, and that navigation never
 * ends for this connection (every later action on the page waits for it). A connection that does
 * not see the web view's page, or whose page never settles, is dropped and a fresh one made.
 * Attach after the app's ready signal (`readyFile`): a DevTools client that attaches while the
 * web view's first document is on its way can leave that navigation stalled for good.
 */
export async function attachToApp(port: number): Promise<{ browser: Browser; host: Page }> {
  for (let attempt = 1; ; attempt++) {
    const browser = await attach(port);
    try {
      const host = hostPage(browser);
      // A web view in a renderer of its own joins the page's frames a moment after the attach.
      await webViewLoaded(host, 20_000);
      await host.locator('body').waitFor({ state: 'attached', timeout: 5_000 });
      return { browser, host };
    } catch (e) {
      await browser.close().catch(() => undefined);
      if (attempt === 6) throw e;
    }
  }
}

/** What a test hands a `start` of the app, and the wait for its page. */
export interface AppStart {
  /** `start` with the data root, the settings, the DevTools port and, unless headed, `--headless`. */
  args: string[];
  /** For the app's environment: where it writes its ready file. */
  env: { WRENVOX_READY_FILE: string };
  debugPort: number;
  /** Resolves once the app wrote its ready file (see `appReady`). */
  ready(exit: Promise<unknown>): Promise<void>;
}

/**
 * Readies a start of the app on `dataDir`: a port of its own to remember, a free DevTools port
 * and a ready file to attach after.
 */
export async function prepareStart(
  dataDir: string,
  settings: string,
  { headed = false }: { headed?: boolean } = {},
): Promise<AppStart> {
  await givePort(dataDir);
  const debugPort = await freePort();
  const file = join(await mkdtemp(join(tmpdir(), 'wrenvox-ready-')), 'ready');
  return {
    args: [
      'start',
      ...(headed ? [] : ['--headless']),
      '--data-dir',
      dataDir,
      '--settings',
      settings,
      '--remote-debugging-port',
      String(debugPort),
    ],
    env: { WRENVOX_READY_FILE: file },
    debugPort,
    ready: (exit) => appReady(file, exit),
  };
}

export interface RunningApp {
  /** The host page of the app window. */
  page: Page;
  browser: Browser;
  /** The address of the web view's page, as the app printed it. */
  url: string;
  stop(): Promise<void>;
}

export interface AppOptions {
  /** A folder put first on PATH (stand-ins for system programs). */
  pathDir?: string;
  /** More `start` flags, such as `--no-overlay`. */
  args?: string[];
}

/** Starts the app headless on `dataDir` with its DevTools port open and attaches to its host page. */
export async function startApp(
  dataDir: string,
  settings: string,
  options: AppOptions = {},
): Promise<RunningApp> {
  const start = await prepareStart(dataDir, settings);
  const child: ChildProcess = spawn(bin, [...start.args, ...(options.args ?? [])], {
    env: {
      ...process.env,
      ...start.env,
      ...(options.pathDir ? { PATH: `${options.pathDir}:${process.env.PATH ?? ''}` } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exit = once(child, 'exit').then(([code]) => {
    throw new Error(`the app ended (${String(code)}): ${stderr}`);
  });
  exit.catch(() => undefined);
  // Headless, the app prints its page address once the server listens; Chromium is up by then.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      const printed = /http:\/\/127\.0\.0\.1:\d+\/\S*/.exec(d.toString());
      if (printed) resolve(printed[0]);
    });
    exit.catch(reject);
  });
  const end = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  // An app that cannot be attached to must not outlive the test run.
  const attached = start.ready(exit).then(() => attachToApp(start.debugPort));
  const { browser, host: page } = await attached.catch(async (e: unknown) => {
    await end();
    throw e;
  });
  return {
    page,
    browser,
    url,
    stop: async () => {
      await browser.close().catch(() => undefined);
      await end();
    },
  };
}
