import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import {
  isJsonNumber,
  isJsonObject,
  parseJson,
  stringifyJson,
  textForm,
} from '../json/json_text.ts';
import { wholeInteger } from './update_info.ts';

/** How long "Maybe later" puts an offered version off. */
export const snoozeMs = 43_200_000;

export function snoozeFile(supportDir: string): string {
  return join(supportDir, 'update_snooze.json');
}

/** Whether `code` is put off at `now`; a missing, damaged or foreign file is no snooze. */
export async function snoozed(supportDir: string, code: number, now: number): Promise<boolean> {
  let value: unknown;
  try {
    value = parseJson(await readFile(snoozeFile(supportDir), 'utf8'));
  } catch {
    return false;
  }
  if (!isJsonObject(value)) return false;
  if (!isJsonNumber(value.code) || wholeInteger(value.code) !== code) return false;
  const until = value.until;
  if (!isJsonNumber(until) || !/^[+-]?\d+$/.test(textForm(until))) return false;
  return now < Number(textForm(until));
}

/** Puts `code` off until `until` (milliseconds since the epoch), replacing any earlier snooze. */
export function writeSnooze(supportDir: string, code: number, until: number): Promise<void> {
  return writeFileAtomic(snoozeFile(supportDir), stringifyJson({ code, until }));
}
