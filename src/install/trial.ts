import { readFile, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { libFiles } from './layout.ts';

/** How many starts, and how much use, a new version has to come through before it is trusted. */
export const trialStarts = 3;
export const trialUseMs = 10 * 60_000;

/** A version switched to by an update and not yet trusted, with the version it came from. */
export interface Trial {
  code: number;
  previous: number;
  /** Starts that reached the page's ready signal and ended well. */
  starts: number;
  /** Time spent in those starts. */
  usedMs: number;
}

/** The trial of `current`, or none (none noted, or one for another version). */
export async function readTrial(lib: string, current: number): Promise<Trial | null> {
  try {
    const t = JSON.parse(await readFile(libFiles(lib).trial, 'utf8')) as Partial<Trial>;
    if (t.code !== current || !Number.isSafeInteger(t.previous)) return null;
    const count = (n: unknown): number =>
      Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : 0;
    return {
      code: current,
      previous: t.previous as number,
      starts: count(t.starts),
      usedMs: count(t.usedMs),
    };
  } catch {
    return null;
  }
}

export async function writeTrial(lib: string, trial: Trial): Promise<void> {
  await writeFileAtomic(libFiles(lib).trial, `${JSON.stringify(trial)}\n`);
}

export async function endTrial(lib: string): Promise<void> {
  await rm(libFiles(lib).trial, { force: true });
}

/**
 * What a start of a version on trial comes to, from how it ended: a crash (a non-zero status,
 * Chromium gone) in one of its first starts or its first minutes of use rolls it back; a good
 * end counts, and enough of them end the trial.
 */
export function trialVerdict(
  trial: Trial,
  status: number,
  runMs: number,
): 'roll back' | 'trusted' | { next: Trial } {
  if (status !== 0) {
    return trial.starts < trialStarts || trial.usedMs + runMs <= trialUseMs
      ? 'roll back'
      : 'trusted';
  }
  const next = { ...trial, starts: trial.starts + 1, usedMs: trial.usedMs + runMs };
  return next.starts >= trialStarts && next.usedMs >= trialUseMs ? 'trusted' : { next };
}
