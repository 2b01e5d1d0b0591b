/*
 * How the phase moves; every move ends with one notification.
 *
 *   idle, error   ── start ──────────────▶ downloading
 *   downloading   ── cancel ─────────────▶ idle
 *   downloading   ── failure ────────────▶ error
 *   downloading   ── verified, 450 ms ───▶ ready
 *   ready         ── install ────────────▶ installing   (file gone: ▶ error)
 *   installing    ── refused or opened ──▶ ready        (with a message unless opened)
 *
 * Visibility is independent of the phase: hidden ── show ──▶ shown ── hide ──▶ hidden
 * ── 900 ms ──▶ closed, for good.
 */

import type { InstallerTexts } from '../platform/installer.ts';

export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'installing' | 'error';

export type UpdateState =
  | { phase: 'idle' }
  | { phase: 'downloading'; progress: number; receivedBytes: number; totalBytes: number }
  | { phase: 'ready'; message: string | null }
  | { phase: 'installing' }
  | { phase: 'error'; message: string | null };

/** What the sheet needs of the announcement. */
export interface UpdateOffer {
  versionName: string;
  sizeBytes: number;
  notes: readonly string[];
  force: boolean;
}

/** The platform's own lines for the installer screens, where the portable ones would be false. */
export type SheetInstallerTexts = Partial<Pick<InstallerTexts, 'readySub' | 'installingSub'>>;

/** Everything the sheet is drawn from; plain data, so it can cross to the host page as JSON. */
export interface UpdateSnapshot {
  shown: boolean;
  closed: boolean;
  offer: UpdateOffer;
  state: UpdateState;
  texts: SheetInstallerTexts;
}

/** What a control of the sheet asks the controller to do. */
export type UpdateAction = 'start' | 'cancel' | 'install' | 'later';

export const updateMessages = {
  download: 'Could not download the update. Check your internet and try again.',
  damaged: 'The downloaded file was damaged. Please try again.',
  missing: 'The update file is missing. Please download again.',
  permission: 'Allow "Install unknown apps" for Wrenvox, then press Install again.',
  installer: 'Could not open the installer. Please try again.',
  space: 'There is not enough free space for the update. Free up some space, then try again.',
} as const;

/**
 * Whether the sheet drawn from `s` offers `action`. A tap sent just before the phase moved on
 * arrives late; only what the current screen offers is carried out.
 */
export function actionOffered(s: UpdateSnapshot, action: UpdateAction): boolean {
  if (s.closed || !s.shown) return false;
  const phase = s.state.phase;
  switch (action) {
    case 'start':
      return phase === 'idle' || phase === 'error';
    case 'cancel':
      return phase === 'downloading';
    case 'install':
      return phase === 'ready';
    case 'later':
      return (
        !s.offer.force &&
        (phase === 'idle' ||
          phase === 'error' ||
          (s.state.phase === 'ready' && s.state.message !== null))
      );
  }
}
