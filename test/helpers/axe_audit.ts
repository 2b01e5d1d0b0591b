import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface Violation {
  rule: string;
  impact: Impact;
  /** The offending elements, as axe's selectors. */
  targets: string[];
}

interface AxeResults {
  violations: { id: string; impact: Impact | null; nodes: { target: unknown[] }[] }[];
}

/**
 * axe-core's full rule set over one document (frames inside it are audited on their own). The
 * script goes in through DevTools, so the document's own script policy does not stand in its way.
 */
export async function audit(target: Page | Frame): Promise<Violation[]> {
  const loaded = await target.evaluate(() => 'axe' in window);
  if (!loaded) await target.evaluate(axeSource);
  const results = await target.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<unknown> } })
      .axe;
    return await axe.run(document, {
      resultTypes: ['violations'],
      iframes: false,
    });
  });
  return (results as AxeResults).violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    targets: v.nodes.map((n) => n.target.map(String).join(' ')),
  }));
}

/** Violations of impact serious or critical, the ones no screen may have. */
export const blocking = (violations: Violation[]): Violation[] =>
  violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');

export const sizes = [
  { width: 412, height: 915 },
  { width: 1400, height: 900 },
] as const;

export const schemes = ['light', 'dark'] as const;

export interface AuditRow {
  screen: string;
  scheme: string;
  size: string;
  violations: Violation[];
}

/** One line of the audit's table: the screen, its scheme and size, and what axe found. */
export function describeRow(row: AuditRow): string {
  const list = row.violations.map((v) => `${v.rule} (${v.impact}) ${v.targets.join(', ')}`);
  return `${row.screen} · ${row.scheme} · ${row.size}: ${list.join('; ') || 'none'}`;
}
