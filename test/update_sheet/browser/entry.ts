/*
 * Mounts the update sheet in a bare page and exposes it on window.sheetTest, where a test can
 * render snapshots, read the actions sent and wait for movement to end.
 */
import type { UpdateAction, UpdateSnapshot } from '../../../src/updater/update_state.ts';
import {
  mountUpdateSheet,
  type UpdateSheet,
} from '../../../src/update_sheet/browser/update_sheet.ts';

declare global {
  interface Window {
    sheetTest: {
      sheet: UpdateSheet;
      sent: UpdateAction[];
      render(s: UpdateSnapshot): void;
      /** Resolves when every animation that ends has ended. */
      settled(): Promise<void>;
    };
  }
}

const sent: UpdateAction[] = [];
const container = document.getElementById('overlay');
if (!container) throw new Error('no #overlay');
const sheet = mountUpdateSheet(container, (a) => sent.push(a));
window.sheetTest = {
  sheet,
  sent,
  render: (s) => sheet.render(s),
  async settled() {
    // Let a render's transitions start before collecting them.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // An endless animation has an infinite end time and its promise would never resolve, so it is
    // left out. A cancelled one rejects, which is caught below.
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  },
};
