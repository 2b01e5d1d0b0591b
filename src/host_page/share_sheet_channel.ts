/** The host-page channel of the share sheet. Types only beside the name: both sides import it. */
export const shareSheetChannel = 'share';

export type ShareTargetId = 'copy' | 'save' | 'open' | 'email' | 'link';

export interface ShareSheetView {
  id: number;
  title: string;
  /** Names of the shared files. */
  files: string[];
  /** The shared text ("" for none). */
  text: string;
  targets: { id: ShareTargetId; label: string }[];
}

/** From the app to the sheet. */
export type ShareSheetOrder = { type: 'open'; sheet: ShareSheetView };

/** From the sheet to the app: it was mounted (a reloaded host page), or the user chose. */
export type ShareSheetMessage =
  { type: 'hello' } | { type: 'choice'; id: number; target: ShareTargetId | null };
