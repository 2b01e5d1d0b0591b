/** The app's own folders: where its private state and its short-lived files live. */
export interface AppDirectories {
  /** The private, persistent support directory (created when missing). */
  supportDir(): Promise<string>;
  /** The temporary directory (created when missing). */
  tempDir(): Promise<string>;
}
