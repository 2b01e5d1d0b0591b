import type { ChildProcess } from 'node:child_process';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { parseJson } from '../src/json/json_text.ts';
import { DiskCache } from '../src/server/disk_cache.ts';
import { localMediaAddress, mediaRulesFor, mediaUrl } from '../src/server/media/media_address.ts';
import { rewrite } from '../src/server/media/rewrite.ts';
import { writeStandInSettings } from '../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../stand_in/stand_in.ts';
import {
  interleave,
  interleavedRates,
  median,
  sessionCookie,
  startNginx,
  startProcess,
  stopProcess,
} from './tools.ts';
import { pairedRow, ratioRow, type BenchContext, type BenchRow } from './types.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1024 * 1024;
// Throughput rounds, interleaved; rows are the median of the rounds' ratios.
const load = { connections: 16, seconds: 3, rounds: 4 };

interface Serve {
  origin: string;
  /** The Cookie header that lets a client in. */
  cookie: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `wrenvox serve` in a process of its own, as the app runs it. */
async function startServe(dataDir: string, settings: string, offline = false): Promise<Serve> {
  const args = ['serve', '--data-dir', dataDir, '--settings', settings];
  if (offline) args.push('--offline');
  const { child, line } = await startProcess(join(root, 'bin/wrenvox'), args);
  const cookie = await sessionCookie(dataDir);
  return { origin: line, cookie, child, stop: () => stopProcess(child) };
}

async function timedGet(agent: Agent, url: string, cookie: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const answer = await request(url, { dispatcher: agent, headers: { cookie } });
  await answer.body.arrayBuffer();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** The median latency of `count` requests for `url`, one after the other. */
async function batchLatency(
  agent: Agent,
  url: string,
  cookie: string,
  count: number,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timedGet(agent, url, cookie));
  return median(times);
}

/**
 * The latency that `via` adds to `direct` (each round's median of `via` less that of `direct`)
 * and the latency of `direct`, by round, asked with one client in interleaved rounds.
 */
async function addedLatency(
  agent: Agent,
  via: string,
  direct: string,
  cookie: string,
): Promise<{ added: number[]; direct: number[] }> {
  // Long enough for the JIT to settle and for the server's own start-up fetches to finish.
  for (let i = 0; i < 1500; i++) {
    await timedGet(agent, via, cookie);
    await timedGet(agent, direct, cookie);
  }
  const [vias, directs] = await interleave(
    10,
    [via, direct].map((url) => () => batchLatency(agent, url, cookie, 50)),
  );
  return { added: vias.map((v, i) => v - directs[i]), direct: directs };
}

/** RSS of a process in MiB, from /proc. */
async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Highest RSS growth of `pid` while `work` runs. */
async function rssGrowth(pid: number, work: () => Promise<void>): Promise<number> {
  const start = await rssMiB(pid);
  let peak = start;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rssMiB(pid));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return peak - start;
}

/** `readers` clients reading the whole of `url` at once, bodies dropped as they come. */
async function readAll(url: string, readers: number, cookie: string): Promise<void> {
  const agent = new Agent({ connections: readers });
  await Promise.all(
    Array.from({ length: readers }, async () => {
      const answer = await request(url, { dispatcher: agent, headers: { cookie } });
      for await (const chunk of answer.body) void chunk;
    }),
  );
  await agent.close();
}

/**
 * Puts a file into the library folder as if it had been copied there before; the media folder
 * would lose a 1 GiB file to the trim at the next start.
 */
async function seedMedia(dataDir: string, address: string, size: number): Promise<void> {
  const cache = new DiskCache(join(dataDir, 'support', 'cache'));
  await cache.init();
  const handle = await open(cache.libFile(address), 'w');
  try {
    const block = Buffer.alloc(MiB);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    for (let at = 0; at < size; at += MiB) await handle.write(block, 0, MiB, at);
  } finally {
    await handle.close();
  }
}

/** A Lua script for wrk that asks for a random 64 KiB range of a file of `size` bytes. */
const rangeScript = (size: number, cookie: string): string => `
math.randomseed(7)
request = function()
  local start = math.random(0, ${size - 65536})
  return wrk.format("GET", nil, { Range = "bytes=" .. start .. "-" .. (start + 65535), Cookie = ${JSON.stringify(cookie)} })
end`;

/** A 1 MB answer naming 5,000 remote media addresses. */
function bigAnswer(): string {
  const items = Array.from(
    { length: 5000 },
    (_, i) =>
      `{"id":${i},"name":"Voice number ${i}","rate":4.${i % 10},"imageUrl":"https://cdn.example/voices/${i}.png","note":"${'x'.repeat(70)}","tags":["a","b"]}`,
  );
  return `{"success":true,"voices":[${items.join(',')}]}`;
}

function timeMs(run: () => void): Promise<number> {
  const t0 = process.hrtime.bigint();
  run();
  return Promise.resolve(Number(process.hrtime.bigint() - t0) / 1e6);
}

/** `rewrite` of a big answer, against the parse that every proxied answer costs anyway. */
async function rewriteRow(): Promise<BenchRow> {
  const text = bigAnswer();
  const rules = mediaRulesFor('https://wrenvox.com', 'googleusercontent.com');
  const parsed = parseJson(text);
  const rewriteOnce = (): Promise<number> =>
    timeMs(() => rewrite(parsed, new Set(), (t) => localMediaAddress(t, rules, 47821)));
  const parseOnce = (): Promise<number> => timeMs(() => parseJson(text));
  await rewriteOnce();
  await parseOnce();
  const [rewrites, parses] = await interleave(21, [rewriteOnce, parseOnce]);
  return pairedRow('rewrite.ms', 'ms', rewrites, parses);
}

/** Online: proxy latencies against direct calls, and one download for many readers. */
async function onlineRows(
  dataDir: string,
  settings: string,
  standIn: StandIn,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const serve = await startServe(dataDir, settings);
  const agent = new Agent({ connections: 4 });
  try {
    const rest = `${standIn.origin}/wp-json/vocalis-studio/v1/`;
    const update = await addedLatency(
      agent,
      `${serve.origin}/api/app/update`,
      `${rest}app/update`,
      serve.cookie,
    );
    rows.push(pairedRow('proxy.added_ms', 'ms', update.added, update.direct));
    const voices = await addedLatency(
      agent,
      `${serve.origin}/api/voices`,
      `${rest}voices`,
      serve.cookie,
    );
    rows.push(pairedRow('proxy.cacheable_added_ms', 'ms', voices.added, voices.direct));

    // One uncached 20 MiB file of the service asked for by 100 readers at once.
    const control = standIn.control;
    const address = control.setUpload('bench/twenty.mp3', Buffer.alloc(20 * MiB, 1), 'audio/mpeg');
    // Held back a little so that every reader arrives while the download is under way.
    control.fail('media', 'slow', { times: 1, delayMs: 200 });
    const before = control.count('media');
    const port = Number(new URL(serve.origin).port);
    await readAll(mediaUrl(address, port), 100, serve.cookie);
    rows.push(ratioRow('media.dedupe_upstream', 'requests', control.count('media') - before, 100));
  } finally {
    await serve.stop();
    await agent.close();
  }
  return rows;
}

/** Offline: a stored answer against the stylesheet route. */
async function offlineRow(dataDir: string, settings: string): Promise<BenchRow> {
  const serve = await startServe(dataDir, settings, true);
  try {
    const [stored, css] = await interleavedRates(
      [`${serve.origin}/api/voices`, `${serve.origin}/assets/css/wrenvox.css`],
      { ...load, headers: [`Cookie: ${serve.cookie}`] },
    );
    return pairedRow('offline.vs_static', 'req/s', stored, css);
  } finally {
    await serve.stop();
  }
}

/** Cached media files: random ranges against nginx, and memory while 20 readers take 1 GiB. */
async function cachedMediaRows(
  work: string,
  dataDir: string,
  settings: string,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const fifty = 'http://127.0.0.2:9/fifty.mp3';
  const gib = 'http://127.0.0.2:9/gib.mp3';
  await seedMedia(dataDir, fifty, 50 * MiB);
  await seedMedia(dataDir, gib, 1024 * MiB);
  const script = join(work, 'range.lua');
  const docroot = join(dataDir, 'support', 'cache', 'library');
  const serve = await startServe(dataDir, settings, true);
  await writeFile(script, rangeScript(50 * MiB, serve.cookie));
  try {
    const port = Number(new URL(serve.origin).port);
    const nginx = await startNginx({ prefix: join(work, 'nginx'), root: docroot });
    try {
      const [ours, theirs] = await interleavedRates(
        [mediaUrl(fifty, port), `http://127.0.0.1:${nginx.port}/${DiskCache.hash(fifty)}`],
        { ...load, script },
      );
      rows.push(pairedRow('media.range_vs_nginx', 'req/s', ours, theirs));
    } finally {
      await nginx.stop();
    }
  } finally {
    await serve.stop();
  }

  // Each round a fresh process of each side, so that no round starts from a heap grown before.
  const oursGrowth = async (): Promise<number> => {
    const fresh = await startServe(dataDir, settings, true);
    try {
      const port = Number(new URL(fresh.origin).port);
      return await rssGrowth(fresh.child.pid!, () =>
        readAll(mediaUrl(gib, port), 20, fresh.cookie),
      );
    } finally {
      await fresh.stop();
    }
  };
  // Baseline: a bare node:http server piping the same file to the same readers.
  const file = join(docroot, DiskCache.hash(gib));
  const bareGrowth = async (): Promise<number> => {
    const bare = await startProcess(process.execPath, ['-e', bareServer(file)]);
    try {
      return await rssGrowth(bare.child.pid!, () =>
        readAll(`http://127.0.0.1:${bare.line}/`, 20, ''),
      );
    } finally {
      await stopProcess(bare.child);
    }
  };
  const [growth, baseGrowth] = await interleave(3, [oursGrowth, bareGrowth]);
  rows.push(pairedRow('media.rss_growth_mib', 'MiB', growth, baseGrowth));
  return rows;
}

/**
 * Every row of the online side. With ONLINE_BENCH=media in the environment only the cached
 * media rows are measured, for quick rounds while tuning the media route.
 */
export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const work = join(ctx.workDir, 'online');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const mediaOnly = process.env.ONLINE_BENCH === 'media';
  const rows: BenchRow[] = mediaOnly ? [] : [await rewriteRow()];
  const standIn = await startStandIn({});
  try {
    const settings = join(work, 'settings.json');
    await writeStandInSettings(standIn, settings);
    const dataDir = join(work, 'data');
    if (!mediaOnly) {
      rows.push(...(await onlineRows(dataDir, settings, standIn)));
      rows.push(await offlineRow(dataDir, settings));
    }
    rows.push(...(await cachedMediaRows(work, dataDir, settings)));
  } finally {
    await standIn.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}

const bareServer = (file: string): string => `
const http = require('node:http'); const fs = require('node:fs');
const s = http.createServer((q, r) => { r.writeHead(200, { 'content-type': 'audio/mpeg' }); fs.createReadStream(${JSON.stringify(file)}).pipe(r); });
s.listen(0, '127.0.0.1', () => console.log(s.address().port));`;
