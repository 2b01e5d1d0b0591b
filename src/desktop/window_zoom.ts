import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import type { ZoomStep } from '../host_page/protocol.ts';

/** The zoom levels a browser steps through, up to 200 %. */
export const zoomLevels = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;

/** The level one step from `current`; a level between two steps goes to the nearer one first. */
export function zoomAfter(current: number, step: ZoomStep): number {
  if (step === 'reset') return 1;
  const levels: readonly number[] = zoomLevels;
  if (step === 'in') return levels.find((l) => l > current + 0.001) ?? levels[levels.length - 1];
  return [...levels].reverse().find((l) => l < current - 0.001) ?? levels[0];
}

function isLevel(value: unknown): value is number {
  return typeof value === 'number' && (zoomLevels as readonly number[]).includes(value);
}

/** The window's zoom, kept in `file` across starts. */
export class WindowZoom {
  private level = 1;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** The remembered level; a missing or unreadable file, or a level not on the steps, is 100 %. */
  async load(): Promise<number> {
    try {
      const saved: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      const level = (saved as { zoom?: unknown } | null)?.zoom;
      this.level = isLevel(level) ? level : 1;
    } catch {
      this.level = 1;
    }
    return this.level;
  }

  /** Takes one step and answers the new level, which is remembered in the background. */
  change(step: ZoomStep): number {
    this.level = zoomAfter(this.level, step);
    const text = `${JSON.stringify({ zoom: this.level })}\n`;
    // One write after another, so that the last level is the one left in the file; a level that
    // cannot be written is still the window's until the app ends.
    this.saving = this.saving.then(() => writeFileAtomic(this.file, text)).catch(() => undefined);
    return this.level;
  }

  /** Resolves once every level taken so far is in the file (or failed to get there). */
  saved(): Promise<void> {
    return this.saving;
  }
}
