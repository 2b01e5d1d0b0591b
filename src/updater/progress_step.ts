/** The download's figures as the sheet shows them. */
export interface DownloadProgress {
  progress: number;
  receivedBytes: number;
  /** 0 or less: no size available. */
  totalBytes: number;
}

export const progressPaceMs = 60;

/**
 * One progress report of the transfer: a reported total replaces the one known so far, and the
 * sheet is rebuilt at most once per 60 ms since the last rebuild, and always at the last byte.
 */
export function progressStep(
  known: DownloadProgress,
  received: number,
  reportedTotal: number,
  sinceLastNotifyMs: number,
): { next: DownloadProgress; notify: boolean } {
  const totalBytes = reportedTotal > 0 ? reportedTotal : known.totalBytes;
  const progress =
    totalBytes > 0 ? Math.min(1, Math.max(0, received / totalBytes)) : known.progress;
  return {
    next: { progress, receivedBytes: received, totalBytes },
    notify: sinceLastNotifyMs > progressPaceMs || received === totalBytes,
  };
}
