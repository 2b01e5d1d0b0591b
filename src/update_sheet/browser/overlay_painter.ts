/*
 * Keeps the newest snapshot from the update channel and draws it on the mounted sheet, whichever
 * of the two comes first. Taps travel back over the same channel as actions. Each mount also posts
 * a hello, which makes the app side send its state again.
 */
import { onChannel, postToApp, registerOverlayPainter } from '../../host_page/browser/registry.ts';
import type { UpdateSnapshot } from '../../updater/update_state.ts';
import type { SheetMessage, SheetStateMessage } from '../sheet_channel.ts';
import { updateSheetChannel } from '../sheet_channel.ts';
import { mountUpdateSheet, type UpdateSheet } from './update_sheet.ts';

// The state can arrive before the overlay layer is laid; the sheet starts from the latest.
let latest: UpdateSnapshot | null = null;
let mounted: UpdateSheet | null = null;

function post(message: SheetMessage): void {
  postToApp(updateSheetChannel, message);
}

onChannel(updateSheetChannel, (message) => {
  const m = message as SheetStateMessage;
  if (m.type !== 'state') return;
  latest = m.snapshot;
  mounted?.render(latest);
});

registerOverlayPainter((container) => {
  const sheet = mountUpdateSheet(container, (action) => post({ type: 'action', action }));
  mounted = sheet;
  if (latest) sheet.render(latest);
  post({ type: 'hello' });
  return {
    destroy() {
      // A newer mount may have taken this slot already, and its reference must stay.
      if (mounted === sheet) mounted = null;
      sheet.destroy();
    },
  };
});
