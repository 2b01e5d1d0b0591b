import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import type { UpdateHistoryEntry } from '../platform/installer.ts';
import { manifestName } from './manifest.ts';

/** The newest entries kept. */
const historyLength = 100;

function historyFile(lib: string): string {
  return join(lib, 'history.json');
}

function isEntry(e: unknown): e is UpdateHistoryEntry {
  const entry = e as Partial<UpdateHistoryEntry> | null;
  return (
    Number.isSafeInteger(entry?.versionCode) &&
    typeof entry?.versionName === 'string' &&
    Number.isSafeInteger(entry.at) &&
    ['installed', 'rolled back', 'refused'].includes(entry.outcome ?? '')
  );
}

/** The history, oldest first; a damaged file or entry counts as none. */
export async function readHistory(lib: string): Promise<UpdateHistoryEntry[]> {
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
  outcome: UpdateHistoryEntry['outcome'],
  versionName?: string,
): Promise<void> {
  const entry: UpdateHistoryEntry = {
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
