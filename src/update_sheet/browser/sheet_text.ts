import type { UpdateOffer } from '../../updater/update_state.ts';

/** A byte count in megabytes with one decimal: 23 × 1,048,576 bytes give "23.0". */
export function mb(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** "Version 2.4.0 · 23.0 MB"; the size part only when a size was announced. */
export function versionLine(offer: UpdateOffer): string {
  const size = offer.sizeBytes >= 1 ? ` · ${mb(offer.sizeBytes)} MB` : '';
  return `Version ${offer.versionName}${size}`;
}

/** "12.5 MB of 23.0 MB", or only the received part while no size is known. */
export function receivedLine(receivedBytes: number, totalBytes: number): string {
  const total = totalBytes >= 1 ? ` of ${mb(totalBytes)} MB` : '';
  return `${mb(receivedBytes)} MB${total}`;
}

/** The whole percent of a progress value: 0.999 shows 99, and 0.29 shows 29, not 28. */
export function percentOf(progress: number): number {
  const clamped = Math.min(1, Math.max(0, progress));
  // Products such as 0.29 × 100 land just below the whole number in binary.
  return Math.floor(clamped * 100 + 1e-9);
}

export const maxNotesShown = 6;

export const sheetTexts = {
  availableTitle: 'New update available',
  whatsNew: "WHAT'S NEW",
  updateNow: 'Update now',
  maybeLater: 'Maybe later',
  downloadingTitle: 'Downloading update',
  keepOpen: 'Keep Wrenvox open. It only takes a moment.',
  cancel: 'Cancel',
  readyTitle: 'Ready to install',
  readySub: 'Android will ask you to confirm. Your sign-in and saved audio stay safe.',
  installNow: 'Install now',
  installingTitle: 'Opening installer…',
  installingSub: 'Tap Install on the next screen.',
  failedTitle: "Update didn't finish",
  failedFallback: 'Something went wrong.',
  tryAgain: 'Try again',
} as const;
