import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { packageRoot } from '../src/main/package_root.ts';
import { chromiumArgs, findBrowser } from '../src/desktop/chromium.ts';
import { writeStandInSettings } from '../stand_in/settings.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import { startReadyApp } from './ready_app.ts';
import { freePort, interleave, median, sessionCookie } from './tools.ts';
import { oursRow, pairedRow, type BenchContext, type BenchRow } from './types.ts';

/**
 * Counted rounds per side. The paint measurement asks for one more, so it starts 6 processes per
 * side and keeps 5 values.
 */
const rounds = 5;
const fetches = 200;
/**
 * Both the app and the comparison server answer this path. It has to end in .css, because the
 * service worker leaves other requests to the network.
 */
const themeFile = '/assets/css/wrenvox.css';

// The epoch time of a page's first paint, read in that page. A string, so that the run-time
// transpiler adds nothing to it.
const firstPaintAt = `performance.timeOrigin +
  (performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN)`;

/**
 * Retries every 20 ms, since the port refuses connections until Chromium listens. `until` is the
 * child's exit: without it, a process that dies early would leave this loop running forever.
 */
async function connect(port: number, until: Promise<unknown>): Promise<Browser> {
  let gone = false;
  void until.then(() => (gone = true));
  for (;;) {
    if (gone) throw new Error('the process ended before its DevTools port answered');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser) return browser;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Contexts and pages are listed anew on each turn, so a page that opens or navigates after the
 * connection is still found.
 */
async function pageAt(browser: Browser, prefix: string): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(prefix));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Spawns a process and returns the epoch time, measured in a page, of the first paint it shows. */
async function firstPaint(
  command: string,
  args: string[],
  port: number,
  prefix: string,
): Promise<number> {
  // Epoch milliseconds, the same scale as the page's timeOrigin plus startTime. Started at 1000,
  // with a timeOrigin of 1300 and a paint at 50, the result is 350 ms.
  const started = Date.now();
  const child = spawn(command, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: '' } });
  // Listening begins before the first await, so an early exit is not missed. The promise stays
  // resolved, which lets the cleanup await it again.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const browser = await connect(port, exited);
    const page = await pageAt(browser, prefix);
    let at = Number.NaN;
    // The expression gives NaN until the page has a first-paint entry, so this asks again until
    // there is one. Asking late does not change the result, because the browser recorded the time
    // itself.
    while (Number.isNaN(at)) at = await page.evaluate<number>(firstPaintAt);
    await browser.close().catch(() => undefined);
    return at - started;
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit keeps a dying process from overlapping the next round's start.
    await exited;
  }
}

// The bare start: playwright-core launching the same Chromium with the same flags to a blank page.
const bareLaunch = `
import { chromium } from 'playwright-core';
const [executablePath, profile, args] = [process.argv[1], process.argv[2], JSON.parse(process.argv[3])];
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<body style="margin:0;background:%230d0818"></body>');
process.on('SIGTERM', () => context.close().then(() => process.exit(0)));
`;

async function firstPaintRows(work: string): Promise<BenchRow> {
  const executable = findBrowser(null);
  const ours = async (): Promise<number> => {
    // A new data directory each round means no start profits from the profile of an earlier one;
    // the bare side does the same.
    const dataDir = await mkdtemp(join(work, 'app-'));
    const port = await freePort();
    return firstPaint(
      join(packageRoot, 'bin', 'wrenvox'),
      ['start', '--headless', '--data-dir', dataDir, '--remote-debugging-port', String(port)],
      port,
      'http://127.0.0.1:',
    );
  };
  const bare = async (): Promise<number> => {
    const profile = await mkdtemp(join(work, 'bare-'));
    const barePort = await freePort();
    const args = [
      ...chromiumArgs({
        executablePath: executable,
        profileDir: profile,
        headless: true,
        appUrl: '',
      }),
      `--remote-debugging-port=${barePort}`,
    ];
    // With `-e` there is no script path in process.argv, so the executable, profile and flags
    // arrive at indexes 1, 2 and 3, where the script reads them.
    return firstPaint(
      process.execPath,
      ['--input-type=module', '-e', bareLaunch, executable, profile, JSON.stringify(args)],
      barePort,
      'data:',
    );
  };
  // Round 0 is not counted: it builds the app if a source changed and warms the system's file
  // cache for both starts.
  const [oursMs, bareMs] = await interleave(rounds + 1, [ours, bare]);
  return pairedRow('app.first_paint_vs_bare', 'ms', oursMs.slice(1), bareMs.slice(1));
}

/** Median time of fetches of `path` from a frame, after a warm-up (a string, like `firstPaintAt`). */
async function fetchTimes(frame: Frame, path: string): Promise<number> {
  // The clock runs inside the frame, so the DevTools round trip is not in the times. Reading the
  // body makes each time cover the whole answer. The 20 uncounted calls also let the service
  // worker store the file on its first miss, so the 200 counted ones find it in the cache.
  const times = await frame.evaluate<number[]>(`(async () => {
    const once = async () => {
      const t = performance.now();
      await (await fetch(${JSON.stringify(path)})).arrayBuffer();
      return performance.now() - t;
    };
    for (let i = 0; i < 20; i++) await once();
    const out = [];
    for (let i = 0; i < ${fetches}; i++) out.push(await once());
    return out;
  })()`);
  return median(times);
}

const serviceWorker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (!e.request.url.endsWith('.css')) return;
  e.respondWith(caches.open('theme').then(async (cache) => {
    const hit = await cache.match(e.request);
    if (hit) return hit;
    const answer = await fetch(e.request);
    await cache.put(e.request, answer.clone());
    return answer;
  }));
});`;

/**
 * A page whose cache-first service worker answers the same file from Cache Storage, in a
 * headless Chromium of its own: the app's closes every window but its own.
 */
async function serviceWorkerPage(css: Buffer): Promise<{ frame: Frame; close(): Promise<void> }> {
  const server = createHttpServer((req, res) => {
    if (req.url === '/sw.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(serviceWorker);
    } else if (req.url === themeFile) {
      res.writeHead(200, { 'Content-Type': 'text/css' }).end(css);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>sw</p>');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: findBrowser(null), headless: true });
  const page = await browser.newPage();
  const close = async (): Promise<void> => {
    await browser.close();
    server.close();
  };
  // If the setup fails, the caller never receives `close`, so the browser and server must be shut
  // down here.
  try {
    await page.goto(`${origin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    // `ready` promises an active worker, not one that controls this page. The reload and the wait
    // for a controller ensure that the timed fetches pass through the worker.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return { frame: page.mainFrame(), close };
  } catch (e) {
    await close();
    throw e;
  }
}

async function runningAppRows(work: string): Promise<BenchRow[]> {
  const standIn = await startStandIn();
  const settings = join(work, 'stand-in-settings.json');
  await writeStandInSettings(standIn, settings);
  const port = await freePort();
  const dataDir = await mkdtemp(join(work, 'ready-'));
  try {
    const app = await startReadyApp({
      work,
      startModule: join(packageRoot, 'src', 'main', 'start_command.ts'),
      nodeArgs: ['--import', 'tsx'],
      options: {
        command: 'start',
        headless: true,
        noOverlay: true,
        dataDir,
        settings,
        remoteDebuggingPort: port,
      },
    });
    try {
      const { readyMs, origin } = app;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const host = await pageAt(browser, 'http://127.0.0.1:');
      let web: Frame | undefined;
      // The app's page is a frame within the host page and may appear later, so its exact address
      // is polled for.
      while (!(web = host.frames().find((f) => f.url() === `${origin}/`))) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // This fetch comes from Node, outside the browser's cookie store, so the session cookie is
      // sent by hand.
      const cookie = await sessionCookie(dataDir);
      const css = Buffer.from(
        await (await fetch(`${origin}${themeFile}`, { headers: { cookie } })).arrayBuffer(),
      );
      // The comparison page serves the bytes just read from the app, so both sides transfer the
      // same content.
      const sw = await serviceWorkerPage(css);
      // A constant keeps the narrowed type inside the closure below, which a reassignable `web`
      // would lose.
      const inApp = web;
      const [ours, baseline] = await interleave(rounds, [
        () => fetchTimes(inApp, themeFile),
        () => fetchTimes(sw.frame, themeFile),
      ]);
      await sw.close();
      await browser.close().catch(() => undefined);
      return [
        oursRow('app.ready_ms', 'ms', readyMs),
        pairedRow('app.cached_fetch_vs_sw', 'ms', ours, baseline),
      ];
    } finally {
      await app.stop();
    }
  } finally {
    await standIn.close();
  }
}

export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const work = join(ctx.workDir, 'app');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const rows = [await firstPaintRows(work), ...(await runningAppRows(work))];
  await rm(work, { recursive: true, force: true });
  return rows;
}
