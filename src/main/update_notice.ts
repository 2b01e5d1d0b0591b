import type { AppNoticeBoard } from '../platform/app_notices.ts';
import type { UpdateOverlay } from '../update_sheet/update_overlay.ts';

/**
 * An update that finished downloading while the user was elsewhere is told by a notice whose
 * "Install now" opens the sheet at its ready screen.
 */
export function noticeUpdateReady(overlay: UpdateOverlay, notices: AppNoticeBoard): void {
  let phase = overlay.controller.snapshot.state.phase;
  overlay.controller.listen((snapshot) => {
    const before = phase;
    phase = snapshot.state.phase;
    if (phase !== 'ready' || before !== 'downloading') return;
    void notices.updateReady(snapshot.offer.versionName, () => overlay.show());
  });
}
