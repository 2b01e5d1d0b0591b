import { readFile } from 'node:fs/promises';
import type { ShareContent, ShareOutcome, ShareSheet } from '../share_sheet.ts';

/** A share sheet that records what it was given, with the files' bytes at that moment. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: (ShareContent & { bytes: Buffer[] })[] = [];
  outcome: ShareOutcome | Error = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    const bytes = await Promise.all(content.files.map((f) => readFile(f.path)));
    this.shared.push({ ...content, bytes });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
