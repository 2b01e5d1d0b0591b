/** A file written for sharing. */
export interface SharedFile {
  path: string;
  /** The file's name as the user sees it. */
  name: string;
  /** Its MIME type; "" for none. */
  mime: string;
}

export interface ShareContent {
  files: readonly SharedFile[];
  /** The text to share; null for none. */
  text: string | null;
  /** The subject (a mail's subject line); null for none. */
  subject: string | null;
}

export type ShareOutcome = 'shared' | 'dismissed';

/** The system share sheet: the user picks where the files or the text go. */
export interface ShareSheet {
  /** Resolves 'dismissed' when the user backs out; rejects when the chosen target failed. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
