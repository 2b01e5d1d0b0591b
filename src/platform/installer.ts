/** What opening a file with the system came to: "done" when the installer was opened. */
export type OpenResult = 'done' | 'failed';

/** The hand-over of a downloaded app package to the system's installer. */
export interface PackageInstaller {
  /** Opens the file with the system's handler for the content type. */
  open(file: string, contentType: string): Promise<OpenResult>;
}
