import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../scripts/build-app.ts';
import { kBootSplashIntroMs } from '../src/boot_splash/common/choreography.ts';
import { splashFadeMs } from '../src/host_page/host_document.ts';
import { updateCheckDelayMs } from '../src/main/boot.ts';
import { launchChromium } from '../src/desktop/chromium.ts';
import { writeStandInSettings } from '../stand_in/settings.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import { childWith, treeCpuSeconds, treeRssMiB } from './proc_tree.ts';
import { startReadyApp } from './ready_app.ts';
import { interleave, sessionCookie } from './tools.ts';
import { pairedRow, type BenchContext, type BenchRow } from './types.ts';

// What the running app costs a user, against a bare Chromium app window showing the same page:
// resident memory of the whole process tree 10 s after ready, and CPU time over 30 s of idle.
// Our tree is the app's Node process with its Chromium; the bare tree is Chromium alone,
// launched with the app's own switches at a static copy of what the app's server served.
//
// Idle starts once the app has nothing left to do for its start: the splash plays on after
// ready until its intro is over, fades, and the update check follows. That animation is part of
// every start (the splash rows measure it) and has no counterpart in a bare window; counting it
// here would measure an animation against a still page, not what the app costs while it waits.
// Both trees are measured from the same moment after ready, the latest at which the app can
// still be busy with its start.

const rounds = 3;
const rssAfterMs = 10_000;
const settleMs = kBootSplashIntroMs + splashFadeMs + updateCheckDelayMs + 1000;
const idleMs = 30_000;

interface Footprint {
  rssMiB: number;
  cpuSeconds: number;
}

/** Measures the tree of `root` from its ready moment on. */
async function footprint(root: number): Promise<Footprint> {
  await sleep(settleMs);
  const cpu0 = await treeCpuSeconds(root);
  await sleep(rssAfterMs - settleMs);
  const rssMiB = await treeRssMiB(root);
  await sleep(idleMs - (rssAfterMs - settleMs));
  return { rssMiB, cpuSeconds: (await treeCpuSeconds(root)) - cpu0 };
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
    const startApp = () =>
      startReadyApp({
        work,
        startModule,
        nodeArgs: [],
        options: { command: 'start', headless: true, noOverlay: true, dataDir, settings },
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
      return { pid, close: () => context.close() };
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
    return [
      pairedRow(
        'app.rss_vs_bare',
        'MiB',
        ours.map((f) => f.rssMiB),
        bare.map((f) => f.rssMiB),
      ),
      pairedRow(
        'app.idle_cpu_vs_bare',
        's',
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
