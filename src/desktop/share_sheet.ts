import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import {
  shareSheetChannel,
  type ShareSheetMessage,
  type ShareSheetOrder,
  type ShareSheetView,
  type ShareTargetId,
} from '../host_page/share_sheet_channel.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { ExternalOpener } from '../platform/external_opener.ts';
import type { SaveDialog } from '../platform/save_dialog.ts';
import type { ShareContent, ShareOutcome, ShareSheet } from '../platform/share_sheet.ts';
import type { UiSurface } from '../platform/ui_surface.ts';

/**
 * Files the system's default application may be asked to open: media, pictures, plain text and
 * documents. Anything else (a script, a launcher, a package) is never handed to the opener,
 * whatever the page named it.
 */
const openableExtensions = new Set([
  '.mp3',
  '.wav',
  '.ogg',
  '.oga',
  '.opus',
  '.m4a',
  '.aac',
  '.flac',
  '.weba',
  '.webm',
  '.mp4',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.txt',
  '.pdf',
]);

const webAddress = /\bhttps?:\/\/[^\s]+/;

export const copiedMessage = 'Copied to the clipboard';
export const notOpenedMessage = 'The file could not be opened.';

export interface HostShareSheetDeps {
  surface: Pick<UiSurface, 'post' | 'onMessage' | 'showSnackBar'>;
  saveDialog: SaveDialog;
  clipboard: Clipboard;
  opener: ExternalOpener;
  /** Opens a file with the system's default application for its kind. */
  openFile(path: string): Promise<void>;
}

/** The targets a desktop offers for this content, in the order the sheet shows them. */
export function shareTargets(content: ShareContent): ShareSheetView['targets'] {
  const targets: ShareSheetView['targets'] = [];
  const text = content.text ?? '';
  if (content.files.length > 0) {
    targets.push({ id: 'save', label: 'Save as…' });
    const openable = content.files.every((f) =>
      openableExtensions.has(extname(f.name).toLowerCase()),
    );
    if (openable) targets.push({ id: 'open', label: 'Open' });
    // A mail address cannot carry the files: a mail is offered only for the text beside them.
    if (text) targets.push({ id: 'copy', label: 'Copy text' }, { id: 'email', label: 'E-mail' });
    return targets;
  }
  if (text) {
    targets.push({ id: 'copy', label: 'Copy' });
    if (webAddress.test(text)) targets.push({ id: 'link', label: 'Open link' });
  }
  if (text || content.subject) targets.push({ id: 'email', label: 'E-mail' });
  return targets;
}

/** The mail a mail client opens with the subject and the text filled in. */
export function mailtoAddress(subject: string, body: string): string {
  const fields = [];
  if (subject) fields.push(`subject=${encodeURIComponent(subject)}`);
  if (body) fields.push(`body=${encodeURIComponent(body)}`);
  return `mailto:?${fields.join('&')}`;
}

/**
 * The share sheet of the host page: what is shared and the targets a desktop has (save as, the
 * default application, the clipboard, a mail, the browser for a link). The sheet comes back when
 * a save dialog is cancelled; dismissing the sheet is the user backing out.
 */
export class HostShareSheet implements ShareSheet {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { sheet: ShareSheetView; choose: (t: ShareTargetId | null) => void }
  >();

  constructor(private readonly deps: HostShareSheetDeps) {
    deps.surface.onMessage(shareSheetChannel, (value) => this.receive(value as ShareSheetMessage));
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    const targets = shareTargets(content);
    const text = content.text ?? '';
    // A subject that only names a shared file would stand twice on the sheet.
    const subject = content.files.some((f) => f.name === content.subject) ? '' : content.subject;
    const sheet: ShareSheetView = {
      id: 0,
      title: subject || 'Share',
      files: content.files.map((f) => f.name),
      text,
      targets,
    };
    for (;;) {
      const target = await this.ask({ ...sheet, id: this.nextId++ });
      if (target === null || !targets.some((t) => t.id === target)) return 'dismissed';
      if (await this.perform(target, content)) return 'shared';
    }
  }

  /** Carries out the chosen target; false when the user backed out of a save dialog. */
  private async perform(target: ShareTargetId, content: ShareContent): Promise<boolean> {
    const { deps } = this;
    const text = content.text ?? '';
    switch (target) {
      case 'copy':
        await deps.clipboard.writeText(text);
        deps.surface.showSnackBar(copiedMessage, 2000);
        return true;
      case 'save':
        for (const file of content.files) {
          const outcome = await deps.saveDialog.save(file.name, await readFile(file.path));
          if (outcome === 'cancel') return false;
        }
        return true;
      case 'open':
        try {
          for (const file of content.files) await deps.openFile(file.path);
        } catch {
          // The share itself went where the user chose; what failed was the opening, so that is
          // what the user is told, here and not by the page.
          deps.surface.showSnackBar(notOpenedMessage, 4000);
        }
        return true;
      case 'email':
        await deps.opener.open(mailtoAddress(content.subject ?? '', text));
        return true;
      case 'link':
        await deps.opener.open(webAddress.exec(text)?.[0] ?? '');
        return true;
    }
  }

  private ask(sheet: ShareSheetView): Promise<ShareTargetId | null> {
    return new Promise((choose) => {
      this.waiting.set(sheet.id, { sheet, choose });
      this.post(sheet);
    });
  }

  private post(sheet: ShareSheetView): void {
    this.deps.surface.post(shareSheetChannel, { type: 'open', sheet } satisfies ShareSheetOrder);
  }

  private receive(message: ShareSheetMessage): void {
    if (message?.type === 'hello') {
      // A reloaded host page shows the sheets it lost.
      for (const { sheet } of this.waiting.values()) this.post(sheet);
      return;
    }
    if (message?.type !== 'choice' || typeof message.id !== 'number') return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    waiting.choose(typeof message.target === 'string' ? message.target : null);
  }
}
