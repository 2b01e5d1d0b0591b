/*
 * Times two jobs against plain counterparts: installing a theme bundle through `ThemeStore` versus
 * `unzip` plus `sync`, and trimming a media cache through `DiskCache` versus a synchronous walk.
 * File contents, sizes and ages come from fixed seeds. Both comparisons go through `interleave`,
 * whose results by side and then by round become paired rows. One bundle serves every unpack
 * round, while the media folder is rebuilt before each trim because trimming consumes it.
 */
import { execFile } from 'node:child_process';
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { mkdir, open, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { zipSync, type Zippable } from 'fflate';
import { defaultBuildSettings } from '../src/main/build_settings.ts';
import { packageRoot } from '../src/main/package_root.ts';
import { FolderAssets } from '../src/desktop/assets.ts';
import { DiskCache } from '../src/server/disk_cache.ts';
import { ThemeStore } from '../src/server/theme_store/theme_store.ts';
import { interleave } from './tools.ts';
import { oursRow, pairedRow, type BenchContext, type BenchRow } from './types.ts';

/**
 * Rejects on a non-zero exit, so a failing `unzip` or `sync` ends the benchmark instead of
 * yielding a time.
 */
const exec = promisify(execFile);
const MiB = 1024 * 1024;
const unpackRounds = 5;
const trimRounds = 3;

/** A small deterministic generator, so every run measures the same inputs. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` may give a negative number; `>>> 0` brings the state back to 0 to 2^32 - 1, so
    // the quotient stays at or above 0 and below 1.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 0x100000000;
  };
}

function noise(bytes: number, next: () => number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 4) {
    // Undoes the generator's division to get its 32 bits back, then spreads them over four bytes,
    // lowest first. If `bytes` is no multiple of 4, the last writes fall past the end, which a
    // typed array ignores.
    const v = (next() * 0x100000000) >>> 0;
    out[i] = v & 0xff;
    out[i + 1] = (v >>> 8) & 0xff;
    out[i + 2] = (v >>> 16) & 0xff;
    out[i + 3] = v >>> 24;
  }
  return out;
}

/** Stylesheet-like text that deflates about as well as real theme text does. */
function text(bytes: number, next: () => number): Uint8Array {
  const words = ['margin', 'padding', 'color', 'var(--surface)', 'flex', 'grid', '0.75rem', 'none'];
  let s = '';
  while (s.length < bytes) {
    const n = Math.floor(next() * 1e6).toString(36);
    s += `.c-${n} { ${words[Math.floor(next() * words.length)]}: ${n}px; }\n`;
  }
  // The text is pure ASCII, so cutting at `bytes` characters gives exactly that many bytes; the
  // last rule may be cut short.
  return Buffer.from(s.slice(0, bytes));
}

/**
 * A theme bundle of about 30 MiB: pictures (already compressed, stored) and text files
 * (deflated), in a few folders, as a large real theme would be.
 */
async function makeBundle(dir: string): Promise<string> {
  const assets = join(dir, 'assets');
  await mkdir(assets, { recursive: true });
  // Both loops draw from this one generator, so changing the number or size of the pictures also
  // changes the text files.
  const next = prng(42);
  const files: Zippable = {};
  for (let i = 0; i < 255; i++) {
    // Level 0 stores the noise as it is: 255 × 100 KiB is about 25 MiB of the archive.
    files[`assets/img/set-${i % 8}/picture-${i}.webp`] = [noise(100 * 1024, next), { level: 0 }];
  }
  for (let i = 0; i < 300; i++) {
    files[`assets/${i % 2 ? 'css' : 'js'}/part-${i}.${i % 2 ? 'css' : 'js'}`] = [
      text(64 * 1024, next),
      { level: 9 },
    ];
  }
  const zip = zipSync(files);
  await writeFile(join(assets, 'theme.zip'), zip);
  await writeFile(join(assets, 'theme_meta.json'), '{"version":"bench"}');
  await writeFile(
    join(assets, 'shell_template.html'),
    await readFile(join(packageRoot, 'assets', 'shell_template.html')),
  );
  return assets;
}

interface InstallRun {
  ms: number;
  maxDelayMs: number;
}

async function install(assets: string, root: string): Promise<InstallRun> {
  await rm(root, { recursive: true, force: true });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Enabled after the old folder is gone, so that only the install's own stalls count.
  delay.enable();
  const t0 = performance.now();
  await new ThemeStore(root, new FolderAssets(assets), defaultBuildSettings).init();
  const ms = performance.now() - t0;
  delay.disable();
  // The monitor reports nanoseconds: 12,000,000 becomes 12 ms.
  return { ms, maxDelayMs: delay.max / 1e6 };
}

async function unzipAndSync(zip: string, dest: string): Promise<number> {
  await rm(dest, { recursive: true, force: true });
  await mkdir(dest, { recursive: true });
  const t0 = performance.now();
  await exec('unzip', ['-q', zip, '-d', dest]);
  // Flushes the file system holding `dest`, so the time covers reaching storage and not just the
  // page cache.
  await exec('sync', ['-f', dest]);
  return performance.now() - t0;
}

async function unpackRows(work: string): Promise<BenchRow[]> {
  const assets = await makeBundle(join(work, 'bundle'));
  const zip = join(assets, 'theme.zip');
  // Interleaved, so that both sides meet the same state of the disk and its cache.
  const delays: number[] = [];
  const [ours, base] = await interleave(unpackRounds, [
    async () => {
      const run = await install(assets, join(work, 'install', 'theme'));
      delays.push(run.maxDelayMs);
      return run.ms;
    },
    () => unzipAndSync(zip, join(work, 'unzip')),
  ]);
  await rm(join(work, 'install'), { recursive: true, force: true });
  await rm(join(work, 'unzip'), { recursive: true, force: true });
  // The worst stall of all the rounds, not a median.
  return [
    oursRow('unpack.event_loop_max_ms', 'ms', Math.max(...delays)),
    pairedRow('unpack.vs_unzip', 'ms', ours, base),
  ];
}

/** A media folder of 10,000 files, 700 MiB in all, every other one with its `.meta`. */
async function makeMedia(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const count = 10_000;
  const total = 700 * MiB;
  const next = prng(7);
  // Weights run from 0.3 to 1.7 around a mean of about 1, so files come to roughly 22,000 to
  // 125,000 bytes.
  const weights = Array.from({ length: count }, () => 0.3 + next() * 1.4);
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.floor((w / sum) * total));
  // Rounding down loses up to a byte per file; the first file takes the remainder, so the sum is
  // exactly `total`.
  sizes[0] = (sizes[0] ?? 0) + total - sizes.reduce((a, b) => a + b, 0);
  // Each file is a prefix of this one block, so it must be made after the first size is corrected,
  // or it could be too short.
  const block = noise(Math.max(...sizes), next);
  const order = prng(11);
  for (let i = 0; i < count; i++) {
    const file = join(dir, DiskCache.hash(`https://cdn.test/m/${i}`));
    const handle = await open(file, 'w');
    await handle.write(block, 0, sizes[i]);
    await handle.close();
    const age = 1_700_000_000 + Math.floor(order() * 10_000_000);
    // Set after the write, which would otherwise replace the time. Ages are random, so creation
    // order says nothing about which files are oldest.
    await utimes(file, age, age);
    if (i % 2 === 0) await writeFile(`${file}.meta`, 'image/png');
  }
}

/** The plain way: list, stat, sort by time, delete the oldest down to the same total. */
function walkTrim(dir: string): void {
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isFile() && !d.name.endsWith('.meta') && !d.name.endsWith('.part'))
    .map((d) => {
      const path = join(dir, d.name);
      const s = statSync(path);
      return { path, size: s.size, mtime: s.mtimeMs };
    });
  let total = files.reduce((a, f) => a + f.size, 0);
  if (total <= 600 * MiB) return;
  files.sort((a, b) => a.mtime - b.mtime);
  for (const f of files) {
    // Starts above 600 MiB but stops at 450: from 700 MiB, about 250 MiB goes, some 3,600 files.
    if (total <= 450 * MiB) break;
    unlinkSync(f.path);
    // Half the files have no `.meta`; `force` keeps a missing one from throwing.
    rmSync(`${f.path}.meta`, { force: true });
    total -= f.size;
  }
}

async function trimRows(work: string): Promise<BenchRow[]> {
  const cacheRoot = join(work, 'cache');
  const media = new DiskCache(cacheRoot).media;
  // Each side trims a freshly made folder; making it is not timed.
  const timed = async (trim: () => Promise<void> | void): Promise<number> => {
    await makeMedia(media);
    const t0 = performance.now();
    await trim();
    return performance.now() - t0;
  };
  const [ours, base] = await interleave(trimRounds, [
    () => timed(() => new DiskCache(cacheRoot).trim()),
    () => timed(() => walkTrim(media)),
  ]);
  await rm(cacheRoot, { recursive: true, force: true });
  return [pairedRow('trim.vs_walk', 'ms', ours, base)];
}

export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const work = join(ctx.workDir, 'theme');
  await mkdir(work, { recursive: true });
  return [...(await unpackRows(work)), ...(await trimRows(work))];
}
