import { lstat, mkdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { tempNameFor, writeFileAtomic } from '../fs/atomic_write.ts';
import { isFile } from '../fs/is_file.ts';
import { isJsonObject, parseJson, stringifyJson, textForm } from '../json/json_text.ts';
import { headerValue, HttpStatusError, type HttpClient } from '../net/http_client.ts';
import type { TargetGuard } from '../net/target_guard.ts';
import { bubbleFileUrl } from '../platform/bubble_url.ts';
import { isNotImplemented, type BubbleChannel } from '../platform/bubble_channel.ts';
import type { Clock } from '../platform/clock.ts';
import { errorMessage } from '../fs/errors.ts';

/** A command from the page: the `WVBubble` call's object. */
export type BubbleCommand = Record<string, unknown>;

/** The answer handed back to the page. */
export type BubbleAnswer = Record<string, unknown>;

/** One play-list entry as stored and as handed to the overlay service. */
export interface BubbleItem {
  id: unknown;
  name: string;
  sub: string;
  path: string;
  /** The item's picture (its voice's portrait) as the page knows it; absent for none. */
  picture?: string;
}

export const notInBuildMessage =
  'The native bubble is not in this build. Update tool/post_create in the app repo and rebuild.';
export const overlayNotAllowedMessage = 'Allow "Display over other apps" first';

export interface BubbleBridgeOptions {
  /** The bridge's own folder: the support directory followed by "/bubble". */
  dir: string;
  /** The local server's origin, for the page's own addresses handed to "addUrl". */
  origin: string;
  /** The Cookie header the local server asks of its clients. */
  cookie: string;
  /** The client "addUrl" downloads with. */
  http: HttpClient;
  /** Where "addUrl" may download from besides `origin`: not the machine's other services. */
  targets: TargetGuard;
  /** The icon file the overlay service shows. */
  iconPath: () => string | Promise<string>;
  channel: BubbleChannel;
  clock: Clock;
  /** Asks for the permission to show notifications; its answer does not matter here. */
  askNotifications: () => Promise<unknown>;
}

const audioExtensionInPath = /\.(mp3|wav|ogg|m4a|aac|flac|webm|opus)(?:$|\?)/i;

const extensionForMime: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'm4a',
  'audio/webm': 'webm',
  'audio/flac': 'flac',
};

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The broker between the page's floating-player commands and the overlay service: it keeps the
 * play list in "state.json", the audio files in "files/", and drives the service through the
 * bubble channel.
 */
export class BubbleBridge {
  readonly dir: string;
  readonly origin: string;
  readonly iconPath: () => string | Promise<string>;
  private readonly channel: BubbleChannel;
  private readonly clock: Clock;
  private readonly askNotifications: () => Promise<unknown>;
  private readonly http: HttpClient;
  private readonly cookie: string;
  private readonly targets: TargetGuard;
  /** The time part of the last file name handed out, so two names in one millisecond differ. */
  private lastFileTime = 0;

  constructor(options: BubbleBridgeOptions) {
    this.dir = options.dir;
    this.origin = options.origin;
    this.iconPath = options.iconPath;
    this.channel = options.channel;
    this.clock = options.clock;
    this.askNotifications = options.askNotifications;
    this.http = options.http;
    this.cookie = options.cookie;
    this.targets = options.targets.allowing(options.origin);
  }

  get _files(): string {
    return join(this.dir, 'files');
  }

  get _state(): string {
    return join(this.dir, 'state.json');
  }

  /**
   * Runs one command. Failures the command does not answer itself (a channel failure of "start",
   * "sync" or "stop", a write or download error) reject; the page bridge turns them into answers.
   */
  async handle(command: BubbleCommand): Promise<BubbleAnswer> {
    switch (textForm(command.cmd)) {
      case 'status':
        return this.status();
      case 'permission':
        return this.permission();
      case 'save':
        await this._store(command);
        return { ok: true };
      case 'start':
        return this.start(command);
      case 'sync':
        await this._store(command);
        if (await this._bool()) await this.channel.update(await this._cfg(command));
        return { ok: true };
      case 'stop':
        await this.channel.stop();
        return { ok: true };
      case 'addFile':
        return this.addFile(command);
      case 'addUrl':
        return this.addUrl(command);
      case 'remove':
        await this.remove(textForm(command.path));
        return { ok: true };
      default:
        return { ok: false, message: 'Unknown command' };
    }
  }

  private async status(): Promise<BubbleAnswer> {
    const { items, cur } = await this._load();
    const overlay = await this._try();
    const running = await this._bool();
    // The stored list goes to the page as plain JSON values, the way its script reads numbers.
    const stored = JSON.parse(stringifyJson({ items, cur })) as { items: unknown[]; cur: unknown };
    return { ok: true, native: overlay !== null, overlay: overlay === true, running, ...stored };
  }

  private async permission(): Promise<BubbleAnswer> {
    try {
      await this.channel.requestOverlay();
      return { ok: true };
    } catch (e) {
      if (isNotImplemented(e)) return { ok: false, message: notInBuildMessage };
      return { ok: false, message: `Could not open the settings: ${errorMessage(e)}` };
    }
  }

  private async start(command: BubbleCommand): Promise<BubbleAnswer> {
    const overlay = await this._try();
    if (overlay === null) return { ok: false, message: notInBuildMessage };
    if (overlay !== true) return { ok: false, message: overlayNotAllowedMessage };
    await this._store(command);
    try {
      await this.askNotifications();
    } catch {
      // The player works without notifications; a refused or failed prompt changes nothing.
    }
    await this.channel.start(await this._cfg(command));
    return { ok: true };
  }

  private async addFile(command: BubbleCommand): Promise<BubbleAnswer> {
    // A missing or non-text `data` would otherwise decode to a few bytes of garbage.
    const data = command.data;
    if (typeof data !== 'string') throw new Error('addFile needs the Base64 text in "data"');
    const compact = data.replace(/\s+/g, '');
    if (!strictBase64.test(compact)) throw new Error('"data" is not Base64');
    const file = await this._newFile(textForm(command.name));
    await writeFileAtomic(file, Buffer.from(compact, 'base64'));
    return { ok: true, path: file, url: this._url(file) };
  }

  private async addUrl(command: BubbleCommand): Promise<BubbleAnswer> {
    const given = textForm(command.url);
    const address = new URL(given.startsWith('/') ? this.origin + given : given);
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new Error(`Cannot download ${address.protocol} addresses`);
    }
    await mkdir(this._files, { recursive: true });
    // The final name depends on the answer's type, so the body lands under a temporary name.
    const temp = tempNameFor(join(this._files, 'download'));
    let contentType: string | undefined;
    try {
      const answer = await this.http.download(address.href, temp, {
        // Only the local server is given its secret; a redirect elsewhere drops it.
        headers: address.origin === this.origin ? { cookie: this.cookie } : {},
        connectTimeoutMs: 20_000,
        sendTimeoutMs: 0,
        receiveTimeoutMs: 0,
        accept: (s) => s === 200,
        targets: this.targets,
      });
      contentType = headerValue(answer.headers, 'content-type');
    } catch (e) {
      if (e instanceof HttpStatusError) {
        return { ok: false, message: `Download failed (${e.status})` };
      }
      throw e;
    }
    const fromAddress = audioExtensionInPath.exec(address.pathname)?.[1].toLowerCase();
    const fromAnswer = this._extOf(contentType?.split(';')[0].trim());
    const file = await this._newFile(textForm(command.name), fromAnswer ?? fromAddress ?? 'mp3');
    try {
      await rename(temp, file);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    return { ok: true, path: file, url: this._url(file) };
  }

  private async remove(path: string): Promise<void> {
    const target = resolve(path);
    if (!isInside(resolve(this._files), target)) return;
    try {
      // Resolve links too: a linked folder inside the files folder must not lead a delete out.
      const [folder, parent] = await Promise.all([
        realpath(this._files),
        realpath(dirname(target)),
      ]);
      if (parent !== folder && !isInside(folder, parent)) return;
      const entry = await lstat(target);
      if (entry.isDirectory()) return;
      await rm(target, { force: true });
    } catch {
      // Nothing there (or nothing reachable): nothing to delete.
    }
  }

  /** The saved play list with the items whose files still exist, each with its local address. */
  async _load(): Promise<{ items: BubbleAnswer[]; cur: unknown }> {
    try {
      const saved = parseJson(await readFile(this._state, 'utf8'));
      if (!isJsonObject(saved)) return { items: [], cur: 0 };
      const stored = saved.items ?? [];
      if (!Array.isArray(stored)) return { items: [], cur: 0 };
      const items: BubbleAnswer[] = [];
      for (const entry of stored) {
        if (!isJsonObject(entry)) continue;
        const path = textForm(entry.path);
        if (!(await isFile(path))) continue;
        items.push({ id: entry.id, name: entry.name, sub: entry.sub, path, url: this._url(path) });
      }
      return { items, cur: saved.cur ?? 0 };
    } catch {
      return { items: [], cur: 0 };
    }
  }

  async _store(command: BubbleCommand): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const state = { items: this._cleanItems(command.items), cur: command.cur ?? 0 };
    await writeFileAtomic(this._state, stringifyJson(state));
  }

  /** The configuration text the overlay service is given on start and update. */
  async _cfg(command: BubbleCommand): Promise<string> {
    return stringifyJson({
      settings: command.settings ?? {},
      items: this._cleanItems(command.items),
      cur: command.cur ?? 0,
      icon: await this.iconPath(),
    });
  }

  _cleanItems(value: unknown): BubbleItem[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((entry) => ({
      id: entry.id ?? null,
      name: textForm(entry.name),
      sub: entry.sub === undefined ? '' : textForm(entry.sub),
      path: textForm(entry.path),
      ...(typeof entry.picture === 'string' ? { picture: entry.picture } : {}),
    }));
  }

  /** A fresh file in the files folder for an added item; the caller writes it. */
  async _newFile(name: string, defExt = 'mp3'): Promise<string> {
    await mkdir(this._files, { recursive: true });
    let n = this._safe(name);
    if (!/\.[A-Za-z0-9]{2,5}$/.test(n)) n = `${n}.${defExt}`;
    this.lastFileTime = Math.max(this.clock.now(), this.lastFileTime + 1);
    return join(this._files, `${this.lastFileTime}_${n}`);
  }

  _safe(name: string): string {
    const n = name.replace(/[^A-Za-z0-9._-]+/gu, '_');
    const kept = n.length > 80 ? n.slice(-80) : n;
    return kept === '' ? 'audio' : kept;
  }

  _extOf(mime: string | undefined): string | undefined {
    return extensionForMime[(mime ?? '').toLowerCase()];
  }

  _url(path: string): string {
    return bubbleFileUrl(path);
  }

  /** Whether the service may draw the player: true, false, or null in a build without it. */
  async _try(): Promise<boolean | null> {
    try {
      const answer = await this.channel.canOverlay();
      return typeof answer === 'boolean' ? answer : null;
    } catch (e) {
      return isNotImplemented(e) ? null : false;
    }
  }

  async _bool(): Promise<boolean> {
    try {
      return (await this.channel.running()) === true;
    } catch {
      return false;
    }
  }
}

function isInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
