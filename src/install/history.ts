import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { manifestName } from './manifest.ts';

/** How a version's time here ended, or began. */
export type HistoryOutcome = 'installed' | 'rolled back' | 'refused';

/** One line of the update history. */
export interface HistoryEntry {
  versionCode: number;
  versionName: string;
  /** Milliseconds since the epoch. */
  at: number;
  outcome: HistoryOutcome;
}

/** The newest entries kept. */
const historyLength = 100;

export function historyFile(lib: string): string {
  return join(lib, 'history.json');
}

function isEntry(e: unknown): e is HistoryEntry {
  const entry = e as Partial<HistoryEntry> | null;
  return (
    Number.isSafeInteger(entry?.versionCode) &&
    typeof entry?.versionName === 'string' &&
    Number.isSafeInteger(entry.at) &&
    ['installed', 'rolled back', 'refused'].includes(entry.outcome ?? '')
  );
}

/** The history, oldest first; a damaged file or entry counts as none. */
export async function readHistory(lib: string): Promise<HistoryEntry[]> {
  try {
    const value: unknown = JSON.parse(await readFile(historyFile(lib), 'utf8'));
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** The version name in a version folder's manifest; "" when it cannot be read. */
async function versionNameIn(lib: string, code: number): Promise<string> {
  try {
    const m = JSON.parse(await readFile(join(lib, String(code), manifestName), 'utf8')) as {
      versionName?: unknown;
    };
    return typeof m.versionName === 'string' ? m.versionName : '';
  } catch {
    return '';
  }
}

/**
 * Adds one entry. The name comes from the version's folder unless given (a folder that is
 * already gone). A failure to write loses the line, never the install.
 */
export async function noteHistory(
  lib: string,
  versionCode: number,
  outcome: HistoryOutcome,
  versionName?: string,
): Promise<void> {
  const entry: HistoryEntry = {
    versionCode,
    versionName: versionName ?? (await versionNameIn(lib, versionCode)),
    at: Date.now(),
    outcome,
  };
  const entries = [...(await readHistory(lib)), entry].slice(-historyLength);
  await writeFileAtomic(historyFile(lib), `${JSON.stringify(entries, null, 1)}\n`).catch(
    () => undefined,
  );
}
