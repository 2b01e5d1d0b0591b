import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type BrowserContext } from 'playwright-core';
import { buildApp } from '../scripts/build-app.ts';
import { kBootSplashIntroMs } from '../src/boot_splash/common/choreography.ts';
import { splashFadeMs } from '../src/host_page/host_document.ts';
import { updateCheckDelayMs } from '../src/main/boot.ts';
import { launchChromium } from '../src/desktop/chromium.ts';
import { writeStandInSettings } from '../stand_in/settings.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import { childWith, treeCpuSeconds, treeMemory, type TreeMemory } from './proc_tree.ts';
import { startReadyApp } from './ready_app.ts';
import { framesByRenderer } from './renderer_frames.ts';
import { freePort, interleave, sessionCookie } from './tools.ts';
import { excessRow, pairedRow, type BenchContext, type BenchRow } from './types.ts';

// What the running app costs a user, against a bare Chromium app window showing the same page:
// memory of the whole process tree 10 s after ready, and CPU time over 30 s of idle. Our tree
// is the app's Node process with its Chromium; the bare tree is Chromium alone, launched with
// the app's own switches at a static copy of what the app's server served.
//
// Memory counts each resident page frame of the tree once. Summed RSS, kept as a second row,
// counts the pages every Chromium child shares with its zygote once per process; summed PSS
// splits them by whatever else maps them, so it moves with the rest of the machine. Page frames
// are readable to root only; elsewhere the memory row falls back to summed PSS and says so.
//
// Idle starts once the app has nothing left to do for its start: the splash plays on after
// ready until its intro is over, fades, and the update check follows. That animation is part of
// every start (the splash rows measure it) and has no counterpart in a bare window; counting it
// here would measure an animation against a still page, not what the app costs while it waits.
// Both trees are measured from the same moment after ready, the latest at which the app can
// still be busy with its start. A few hundredths of a second of idle CPU are within the noise
// of one round, so the excess is the median of the rounds' own differences.
//
// After the rounds, one more start of each side, not counted, tells which process is which:
// that start has a debugging connection, which the counted ones go without.

const rounds = 5;
const rssAfterMs = 10_000;
const settleMs = kBootSplashIntroMs + splashFadeMs + updateCheckDelayMs + 1000;
const idleMs = 30_000;

interface Footprint {
  memory: TreeMemory;
  cpuSeconds: number;
}

/** Measures the tree of `root` from its ready moment on. */
async function footprint(root: number): Promise<Footprint> {
  await sleep(settleMs);
  const cpu0 = await treeCpuSeconds(root);
  await sleep(rssAfterMs - settleMs);
  const memory = await treeMemory(root);
  await sleep(idleMs - (rssAfterMs - settleMs));
  return { memory, cpuSeconds: (await treeCpuSeconds(root)) - cpu0 };
}

/** The tree of `root` 10 s after ready, each renderer named by the frames it holds. */
async function labelledTree(
  side: string,
  root: number,
  context: BrowserContext,
  name: (url: string, main: boolean) => string,
): Promise<string[]> {
  await sleep(rssAfterMs);
  const memory = await treeMemory(root);
  const frames = await framesByRenderer(context);
  const fmt = (n: number | null): string => (n === null ? '-' : n.toFixed(1)).padStart(7);
  return memory.processes.map((p) => {
    const held = frames.get(p.pid);
    const holds =
      p.role !== 'renderer' ? '' : held ? held.map((f) => name(f.url, f.main)).join(', ') : 'spare';
    return `${side.padEnd(5)} ${p.role.padEnd(10)} ${holds.padEnd(22)} ${fmt(p.rssMiB)} ${fmt(p.pssMiB)} ${fmt(p.ownMiB)}`;
  });
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/**
 * A static server answering each address with what `source` answered for it the first time,
 * its own origin put where the source's stood; once `freeze` is called it never asks again.
 */
async function snapshotServer(): Promise<{
  server: Server;
  origin: string;
  /** Asks `source` from now on, with the Cookie header that lets a client in. */
  follow(source: string, cookie: string): void;
  freeze(): void;
}> {
  const answers = new Map<string, Answer>();
  let source: string | null = null;
  let cookie = '';
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    void (async (): Promise<Answer> => {
      const known = answers.get(url);
      if (known) return known;
      const from = source;
      if (req.method !== 'GET' || from === null) {
        return { status: 204, type: '', body: Buffer.alloc(0) };
      }
      const got = await fetch(`${from}${url}`, { headers: { cookie } });
      const type = got.headers.get('content-type') ?? 'application/octet-stream';
      let body = Buffer.from(await got.arrayBuffer());
      if (/text|json|javascript/.test(type)) {
        body = Buffer.from(body.toString('utf8').replaceAll(from, origin));
      }
      const answer = { status: got.status, type, body };
      answers.set(url, answer);
      return answer;
    })().then(
      (a) => res.writeHead(a.status, a.type ? { 'Content-Type': a.type } : {}).end(a.body),
      () => res.writeHead(502).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    follow: (s, c) => {
      source = s;
      cookie = c;
    },
    freeze: () => (source = null),
  };
}

/** The start command of the app as `bin/wrenvox` runs it: compiled, without a transpiler. */
async function compiledStart(work: string): Promise<string> {
  const out = join(work, 'dist');
  await buildApp(out);
  const entry = await readFile(join(out, 'wrenvox.mjs'), 'utf8');
  const chunk = /import\("\.\/(start_command-[^"]+\.mjs)"\)/.exec(entry)?.[1];
  if (!chunk) throw new Error('the compiled app names no start command');
  return join(out, chunk);
}

export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const work = join(ctx.workDir, 'footprint');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const standIn = await startStandIn();
  const snapshot = await snapshotServer();
  try {
    const settings = join(work, 'stand-in-settings.json');
    await writeStandInSettings(standIn, settings);
    const startModule = await compiledStart(work);
    // One data root and one bare profile for every start, as on a user's machine: only the
    // warm-up is a first start.
    const dataDir = await mkdtemp(join(work, 'data-'));
    const profileDir = await mkdtemp(join(work, 'bare-'));
    const startApp = (more: Record<string, unknown> = {}) =>
      startReadyApp({
        work,
        startModule,
        nodeArgs: [],
        options: { command: 'start', headless: true, noOverlay: true, dataDir, settings, ...more },
      });
    const startBare = async () => {
      const context = await launchChromium({
        executablePath: '/usr/bin/chromium',
        profileDir,
        headless: true,
        appUrl: `${snapshot.origin}/`,
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // The page's own sign that its first screen is drawn, which is the app's ready signal.
      await page.waitForFunction(
        () => document.documentElement.classList.contains('is-ready'),
        null,
        {
          polling: 100,
        },
      );
      const pid = await childWith(process.pid, profileDir);
      if (pid === undefined) throw new Error('no Chromium process of the bare window');
      return { pid, context, close: () => context.close() };
    };

    // Warm-up, not counted: the app's first start, and the bare window's copy of its answers.
    const warm = await startApp();
    snapshot.follow(warm.origin, await sessionCookie(dataDir));
    await (await startBare()).close();
    snapshot.freeze();
    await warm.stop();

    const [ours, bare] = await interleave(rounds, [
      async () => {
        const app = await startApp();
        try {
          return await footprint(app.child.pid!);
        } finally {
          await app.stop();
        }
      },
      async () => {
        const window = await startBare();
        try {
          return await footprint(window.pid);
        } finally {
          await window.close();
        }
      },
    ]);

    const port = await freePort();
    const app = await startApp({ remoteDebuggingPort: port });
    const table: string[] = [];
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const named = (url: string, main: boolean): string =>
        url.startsWith(app.origin) ? 'web view' : main ? 'host page' : url;
      table.push(...(await labelledTree('app', app.child.pid!, browser.contexts()[0], named)));
    } finally {
      await app.stop();
    }
    const window = await startBare();
    try {
      const named = (url: string, main: boolean): string => (main ? 'page' : url);
      table.push(...(await labelledTree('bare', window.pid, window.context, named)));
    } finally {
      await window.close();
    }
    const memory = ours[0].memory;
    ctx.report(
      [
        `footprint by process, one more start of each side, MiB (own: page frames no other process of its tree maps${memory.pssFallback ? '; unreadable without root' : ''})`,
        `side  process    holds                      rss     pss     own`,
        ...table,
      ].join('\n'),
    );

    const mem = (f: Footprint): number => f.memory.memoryMiB;
    return [
      {
        ...pairedRow('app.memory_vs_bare', 'MiB', ours.map(mem), bare.map(mem)),
        note: memory.pssFallback
          ? 'summed PSS: page frames are readable to root only'
          : 'distinct resident page frames',
      },
      pairedRow(
        'app.rss_vs_bare',
        'MiB',
        ours.map((f) => f.memory.rssMiB),
        bare.map((f) => f.memory.rssMiB),
      ),
      pairedRow(
        'app.idle_cpu_vs_bare',
        's/30s',
        ours.map((f) => f.cpuSeconds),
        bare.map((f) => f.cpuSeconds),
      ),
      excessRow(
        'app.idle_cpu_excess',
        's/30s',
        ours.map((f) => f.cpuSeconds),
        bare.map((f) => f.cpuSeconds),
      ),
    ];
  } finally {
    snapshot.server.close();
    await standIn.close();
    await rm(work, { recursive: true, force: true });
  }
}
