import { readdir, readFile } from 'node:fs/promises';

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

/** Resident memory of `root` and its descendants, in MiB. */
export async function treeRssMiB(root: number): Promise<number> {
  let kib = 0;
  for (const { pid } of await tree(root)) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kib / 1024;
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
