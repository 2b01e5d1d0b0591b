/** What the app tells through the desktop's notices while its window is not in front. */
export interface AppNoticeBoard {
  /** An update is ready; `install` opens the update sheet at its ready screen. */
  updateReady(versionName: string, install: () => void): Promise<boolean>;
}
