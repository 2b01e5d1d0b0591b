export type SaveOutcome = 'saved' | 'cancel';

/** The system save-as dialog: the user picks where `bytes` go. */
export interface SaveDialog {
  /** Resolves 'cancel' when the user backs out; fails when the file could not be written. */
  save(name: string, bytes: Uint8Array): Promise<SaveOutcome>;
}
