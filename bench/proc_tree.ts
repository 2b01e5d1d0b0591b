import { open, readdir, readFile } from 'node:fs/promises';

// What a process and everything it started cost, read from /proc.

/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux that runs this. */
const ticksPerSecond = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime, in ticks: a child reaped by its parent moves into it. */
  ticks: number;
}

async function readStat(pid: number): Promise<ProcStat | null> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (text === null) return null;
  // The command name is in parentheses and may hold spaces or parentheses of its own.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const n = (i: number): number => Number(fields[i - 3]);
  return { pid, ppid: n(4), ticks: n(14) + n(15) + n(16) + n(17) };
}

/** The process `root` and all its descendants that are alive now. */
async function tree(root: number): Promise<ProcStat[]> {
  const pids = (await readdir('/proc')).filter((d) => /^\d+$/.test(d)).map(Number);
  const stats = (await Promise.all(pids.map(readStat))).filter((s) => s !== null);
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const found = stats.filter((s) => s.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i].pid) ?? []));
  return found;
}

/** CPU seconds that `root` and its descendants have used so far. */
export async function treeCpuSeconds(root: number): Promise<number> {
  return (await tree(root)).reduce((sum, s) => sum + s.ticks, 0) / ticksPerSecond;
}

const pageBytes = 4096;
const mib = 1024 * 1024;

/** What one process of a tree holds, in MiB. */
export interface ProcessMemory {
  pid: number;
  /** What the process is: browser, gpu, network, storage, zygote, renderer, utility, node. */
  role: string;
  rssMiB: number;
  pssMiB: number;
  /** Resident page frames that no other process of the tree maps; null without page frames. */
  ownMiB: number | null;
}

export interface TreeMemory {
  /** Resident page frames of the whole tree, each counted once; summed PSS without them. */
  memoryMiB: number;
  /** True when `memoryMiB` is summed PSS: page frames read as 0 unless the reader is root. */
  pssFallback: boolean;
  rssMiB: number;
  processes: ProcessMemory[];
}

/** What a process of the tree is, from its command line. */
function roleOf(cmdline: string): string {
  // Chromium's children rewrite their command line into one string separated by spaces.
  const args = cmdline.split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return /(^|\/)node$/.test(args[0]) ? 'node' : 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='));
    if (sub?.includes('NetworkService')) return 'network';
    if (sub?.includes('StorageService')) return 'storage';
    return `utility ${sub?.split('=')[1] ?? ''}`.trim();
  }
  return type;
}

/** The kB figures of /proc/PID/smaps_rollup that are named `field`, in MiB. */
function rollupMiB(rollup: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
}

/**
 * The resident page frames of `pid`: each present page's frame number from /proc/PID/pagemap,
 * read only over the mappings that smaps shows resident (Chromium reserves far more address
 * space than it touches). Frame numbers read as 0 to a reader that is not root.
 */
async function pageFrames(pid: number): Promise<Set<number>> {
  const frames = new Set<number>();
  const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
  const resident: Array<[number, number]> = [];
  let range: [number, number] | null = null;
  for (const line of smaps.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) range = [parseInt(head[1], 16), parseInt(head[2], 16)];
    else if (range && /^Rss:\s+[1-9]/.test(line)) resident.push(range);
  }
  const pagemap = await open(`/proc/${pid}/pagemap`, 'r').catch(() => null);
  if (!pagemap) return frames;
  try {
    const chunkPages = 32 * 1024;
    const buffer = Buffer.alloc(chunkPages * 8);
    for (const [start, end] of resident) {
      for (let page = start / pageBytes; page < end / pageBytes; page += chunkPages) {
        const pages = Math.min(chunkPages, end / pageBytes - page);
        const { bytesRead } = await pagemap.read(buffer, 0, pages * 8, page * 8);
        for (let at = 0; at + 8 <= bytesRead; at += 8) {
          const high = buffer.readUInt32LE(at + 4);
          // Bit 63: present; bits 0-54: the frame number.
          if (!(high & 0x80000000)) continue;
          const frame = (high & 0x7fffff) * 2 ** 32 + buffer.readUInt32LE(at);
          if (frame !== 0) frames.add(frame);
        }
      }
    }
  } finally {
    await pagemap.close();
  }
  return frames;
}

/**
 * Memory of `root` and its descendants. Chromium's processes share most of their pages (a zygote
 * child maps some 70 MiB it never wrote), so summed RSS counts those pages once per process; the
 * honest figure counts each resident page frame once.
 */
export async function treeMemory(root: number): Promise<TreeMemory> {
  const pids = (await tree(root)).map((s) => s.pid);
  const owners = new Map<number, number>();
  const processes: ProcessMemory[] = [];
  let rssMiB = 0;
  let pssMiB = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!rollup || !cmdline) continue;
    // A frame mapped by two processes has no single owner (-1).
    for (const frame of await pageFrames(pid)) {
      const owner = owners.get(frame);
      owners.set(frame, owner === undefined || owner === pid ? pid : -1);
    }
    const process = {
      pid,
      role: roleOf(cmdline),
      rssMiB: rollupMiB(rollup, 'Rss'),
      pssMiB: rollupMiB(rollup, 'Pss'),
      ownMiB: null,
    };
    rssMiB += process.rssMiB;
    pssMiB += process.pssMiB;
    processes.push(process);
  }
  const pssFallback = owners.size === 0;
  if (!pssFallback) {
    const own = new Map<number, number>();
    for (const owner of owners.values()) own.set(owner, (own.get(owner) ?? 0) + 1);
    for (const p of processes) p.ownMiB = ((own.get(p.pid) ?? 0) * pageBytes) / mib;
  }
  return {
    memoryMiB: pssFallback ? pssMiB : (owners.size * pageBytes) / mib,
    pssFallback,
    rssMiB,
    processes,
  };
}

/** The pid of the child of `parent` whose command line holds `marker`, if one runs. */
export async function childWith(parent: number, marker: string): Promise<number | undefined> {
  for (const s of await tree(parent)) {
    if (s.ppid !== parent) continue;
    const cmdline = await readFile(`/proc/${s.pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(marker)) return s.pid;
  }
  return undefined;
}
