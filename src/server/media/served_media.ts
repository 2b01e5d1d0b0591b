/** How a media name was served last time. */
export interface ServedFile {
  file: string;
  contentType: string;
  /** When the route last set the file's modification time (0: not yet). */
  touchedAt: number;
}

/**
 * The file and content type each recently served media name resolved to, so that a player
 * asking for range after range of one recording costs no more than the file's own check. An
 * entry whose file is gone is dropped by the caller and resolved afresh.
 */
export class ServedMedia {
  private readonly entries = new Map<string, ServedFile>();

  constructor(private readonly maxEntries = 4096) {}

  get(name: string): ServedFile | undefined {
    return this.entries.get(name);
  }

  set(name: string, served: ServedFile): void {
    this.entries.delete(name);
    this.entries.set(name, served);
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  delete(name: string): void {
    this.entries.delete(name);
  }
}
