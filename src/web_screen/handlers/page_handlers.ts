import { HttpClient, headerValue } from '../../net/http_client.ts';
import { browserUserAgent } from '../../net/browser_identity.ts';
import type { TargetGuard } from '../../net/target_guard.ts';
import type { BubbleChannel, ShareRequest } from '../../platform/bubble_channel.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { AppDirectories } from '../../platform/directories.ts';
import type { HandlerCaller } from '../../platform/handler_bridge.ts';
import type { SaveDialog } from '../../platform/save_dialog.ts';
import type { ShareContent, ShareSheet } from '../../platform/share_sheet.ts';
import type { SignInClient } from '../../platform/sign_in.ts';
import { safeName } from '../safe_name.ts';
import {
  base64Field,
  isArgObject,
  listField,
  objectArg,
  textField,
  type ArgObject,
} from './handler_args.ts';
import { writeShareFiles } from './share_files.ts';
import { errorMessage } from '../../fs/errors.ts';

/** A handler's answer: a small JSON object, a text or a boolean. */
export type HandlerAnswer = Record<string, unknown> | string | boolean;

/** What the handlers need of the web screen that registers them. */
export interface HandlerScreen {
  /** The local server's origin now; only its pages may call. */
  readonly origin: string;
  pageDrawn(): void;
  themeChanged(dark: boolean): void;
  /** Shows the app's About screen; resolves once it is closed. */
  about(): Promise<void>;
  external(url: string): Promise<void>;
  readonly bubble: { handle(command: Record<string, unknown>): Promise<Record<string, unknown>> };
  readonly signInClient: SignInClient;
  /** The screen's client for the page's downloads (no time-outs of its own). */
  readonly downloads: HttpClient;
  /** Where addresses the page names may be fetched from: never this machine's other services. */
  readonly targets: TargetGuard;
}

export interface HandlerPlatform {
  dirs: AppDirectories;
  bubble: BubbleChannel;
  shareSheet: ShareSheet;
  saveDialog: SaveDialog;
  clipboard: Clipboard;
}

type Handler = (args: readonly unknown[]) => Promise<HandlerAnswer>;

/** A call from anywhere but the server's own page in the web view frame. */
export class HandlerRefusedError extends Error {
  override name = 'HandlerRefusedError';
  constructor() {
    super('This caller may not use the app’s handlers');
  }
}

export const downloadReceiveTimeoutMs = 90_000;

/** The largest file `downloadUrl` takes: it is held whole until the save-as dialog has it. */
export const downloadLimitBytes = 512 * 1024 * 1024;

const failed = { error: 'failed' } as const;

/**
 * The page's twelve named handlers. Each takes the page's argument list (only the first one is
 * used) and answers; every one but `pageDrawn`, `clipboardWrite` and `clipboardRead` turns its
 * own failures into an answer.
 */
export class PageHandlers {
  private readonly table: ReadonlyMap<string, Handler>;

  constructor(
    private readonly screen: HandlerScreen,
    private readonly platform: HandlerPlatform,
  ) {
    this.table = new Map<string, Handler>([
      ['pageDrawn', () => this.pageDrawn()],
      ['bubble', (a) => this.bubble(a)],
      ['googleToken', () => this.googleToken()],
      ['shareFiles', (a) => this.shareFiles(a)],
      ['shareText', (a) => this.shareText(a)],
      ['saveFile', (a) => this.saveFile(a)],
      ['downloadUrl', (a) => this.downloadUrl(a)],
      ['openExternal', (a) => this.openExternal(a)],
      ['clipboardWrite', (a) => this.clipboardWrite(a)],
      ['clipboardRead', () => this.clipboardRead()],
      ['themeChanged', (a) => this.themeChanged(a)],
      ['about', () => this.about()],
    ]);
  }

  /**
   * Runs a call of the page. Only the web view frame showing the server's origin at the moment
   * of the call may call; anyone else is refused and nothing runs.
   */
  dispatch(caller: HandlerCaller, name: string, args: readonly unknown[]): Promise<HandlerAnswer> {
    if (!caller.webViewFrame || caller.origin !== this.screen.origin) {
      return Promise.reject(new HandlerRefusedError());
    }
    const handler = this.table.get(name);
    if (!handler) return Promise.reject(new Error(`There is no handler named ${name}`));
    return handler(args);
  }

  pageDrawn(): Promise<HandlerAnswer> {
    this.screen.pageDrawn();
    return Promise.resolve(true);
  }

  async bubble(args: readonly unknown[]): Promise<HandlerAnswer> {
    try {
      return await this.screen.bubble.handle(objectArg(args));
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
  }

  async googleToken(): Promise<HandlerAnswer> {
    const client = this.screen.signInClient;
    await client.signOut().catch(() => undefined);
    try {
      const account = await client.signIn();
      if (!account) return { error: 'access_denied' };
      const { accessToken } = await account.authentication();
      return accessToken ? { access_token: accessToken } : { error: 'access_denied' };
    } catch {
      return { error: 'popup_closed' };
    }
  }

  async shareFiles(args: readonly unknown[]): Promise<HandlerAnswer> {
    try {
      const arg = objectArg(args);
      // Every entry is checked and decoded before the first file is written.
      const entries = listField(arg, 'files').map((entry) => {
        if (!isArgObject(entry)) throw new Error('every shared file must be an object');
        return {
          name: safeName(textField(entry, 'name')),
          mime: textField(entry, 'type'),
          bytes: base64Field(entry, 'data'),
        };
      });
      const title = textField(arg, 'title');
      const text = textField(arg, 'text');
      const paths = await writeShareFiles(await this.platform.dirs.tempDir(), entries);
      const mimes = entries.map((e) => e.mime);
      return await this.share(
        { paths, mimes, text, subject: title },
        {
          files: entries.map((e, i) => ({ path: paths[i], name: e.name, mime: e.mime })),
          subject: title || null,
          text: text || null,
        },
      );
    } catch {
      return failed;
    }
  }

  async shareText(args: readonly unknown[]): Promise<HandlerAnswer> {
    try {
      const arg = objectArg(args);
      const text = textField(arg, 'text');
      const url = textField(arg, 'url');
      const title = textField(arg, 'title');
      const body = [text, url].filter((t) => t !== '').join('\n') || title;
      return await this.share(
        { paths: [], mimes: [], text: body, subject: title },
        { files: [], text: body, subject: title || null },
      );
    } catch {
      return failed;
    }
  }

  async saveFile(args: readonly unknown[]): Promise<HandlerAnswer> {
    try {
      const arg = objectArg(args);
      const bytes = base64Field(arg, 'data');
      const name = safeName(textField(arg, 'name'));
      return { ok: (await this.platform.saveDialog.save(name, bytes)) === 'saved' };
    } catch {
      return { ok: false };
    }
  }

  async downloadUrl(args: readonly unknown[]): Promise<HandlerAnswer> {
    try {
      const arg = objectArg(args);
      const url = textField(arg, 'url');
      const answer = await this.screen.downloads.bytes(url, {
        headers: { 'User-Agent': browserUserAgent },
        // No connect or send time-out; at most 90 s of silence.
        receiveTimeoutMs: downloadReceiveTimeoutMs,
        accept: (status) => status === 200,
        targets: this.screen.targets,
        maxBytes: downloadLimitBytes,
      });
      const name =
        textField(arg, 'name') ||
        dispositionName(headerValue(answer.headers, 'content-disposition') ?? '') ||
        fileParameter(url) ||
        'audio.ogg';
      const outcome = await this.platform.saveDialog.save(safeName(name), answer.body);
      return outcome === 'cancel' ? { cancel: true } : { ok: true };
    } catch {
      return failed;
    }
  }

  async openExternal(args: readonly unknown[]): Promise<HandlerAnswer> {
    const arg = args[0];
    const url = isArgObject(arg) ? arg.url : undefined;
    if (typeof url === 'string') await this.screen.external(url).catch(() => undefined);
    return { ok: true };
  }

  async clipboardWrite(args: readonly unknown[]): Promise<HandlerAnswer> {
    const text = args[0] ?? '';
    if (typeof text !== 'string') throw new Error('the clipboard takes text');
    await this.platform.clipboard.writeText(text);
    return { ok: true };
  }

  clipboardRead(): Promise<HandlerAnswer> {
    return this.platform.clipboard.readText();
  }

  themeChanged(args: readonly unknown[]): Promise<HandlerAnswer> {
    try {
      const arg: ArgObject = isArgObject(args[0]) ? args[0] : {};
      this.screen.themeChanged(arg.dark === true);
    } catch {
      // The answer is the same whatever happened.
    }
    return Promise.resolve({ ok: true });
  }

  /** Answers at once: the screen stays open for as long as the user reads it. */
  about(): Promise<HandlerAnswer> {
    void this.screen.about().catch(() => undefined);
    return Promise.resolve({ ok: true });
  }

  /** The floating player's share where it has one, else the share sheet. */
  private async share(request: ShareRequest, content: ShareContent): Promise<HandlerAnswer> {
    const shared = await this.platform.bubble.share(request).then(
      () => true,
      () => false,
    );
    if (shared) return { ok: true };
    const outcome = await this.platform.shareSheet.share(content);
    return outcome === 'dismissed' ? { error: 'cancel' } : { ok: true };
  }
}

/** The name a content-disposition header gives, quotes removed. */
function dispositionName(header: string): string {
  const m = /filename=([^;]+)/i.exec(header);
  return m ? m[1].replaceAll('"', '').trim() : '';
}

function fileParameter(url: string): string {
  try {
    return new URL(url).searchParams.get('file') ?? '';
  } catch {
    return '';
  }
}
