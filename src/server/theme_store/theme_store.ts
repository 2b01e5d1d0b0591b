import { statSync, type Stats } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { isJsonObject, parseJson, stringifyJson, textForm } from '../../json/json_text.ts';
import type { HttpClient } from '../../net/http_client.ts';
import type { ShippedAssets } from '../../platform/assets.ts';
import type { ServerSettings } from '../server_settings.ts';
import { defaultServerTimeouts, type ServerTimeouts } from '../server_timeouts.ts';
import { refreshLive } from './live_refresh.ts';
import { unpackOnWorker } from './unpack.ts';
import { errorCode, errorMessage } from '../../fs/errors.ts';

/** Why the shipped theme could not be loaded; the start fails with this message. */
export class ThemeStoreError extends Error {
  override name = 'ThemeStoreError';
}

/**
 * The installed theme: the shipped copy unpacked under `base/`, newer copies from the site under
 * `live/`, the theme metadata, the shell template and the live page configuration.
 */
export class ThemeStore {
  /** The page configuration last taken from the live site; replaced whole by each refresh. */
  liveConfig: Record<string, unknown> = {};
  /** How many live copies have been saved; what was looked up before a save may be outdated. */
  liveSaves = 0;
  private loadedMeta: Record<string, unknown> | undefined;
  private loadedTemplate: string | undefined;

  constructor(
    readonly root: string,
    private readonly assets: ShippedAssets,
    private readonly settings: Pick<ServerSettings, 'serviceOrigin'>,
  ) {}

  /** The parsed theme metadata. */
  get meta(): Record<string, unknown> {
    if (this.loadedMeta === undefined) throw new Error('ThemeStore.meta read before init');
    return this.loadedMeta;
  }

  /** The entry page's HTML template. */
  get shellTemplate(): string {
    if (this.loadedTemplate === undefined) {
      throw new Error('ThemeStore.shellTemplate read before init');
    }
    return this.loadedTemplate;
  }

  get base(): string {
    return `${this.root}/base`;
  }

  get live(): string {
    return `${this.root}/live`;
  }

  get baseVersionFile(): string {
    return `${this.root}/base.version`;
  }

  get liveVerFile(): string {
    return `${this.root}/live_ver.json`;
  }

  get liveConfigFile(): string {
    return `${this.root}/live_config.json`;
  }

  /** The service's REST base, ending in "/". */
  get restBase(): string {
    return this.serviceAddress('restUrl', '/wp-json/vocalis-studio/v1/');
  }

  /** The service's theme folder, ending in "/". */
  get themeBase(): string {
    return this.serviceAddress('themeUrl', '/wp-content/themes/wrenvox-studio/');
  }

  /**
   * Loads the metadata and template, installs the shipped theme when its version changed or the
   * installed copy is gone, and loads the last live configuration. Fails the start on any fault
   * of the shipped assets or of the install.
   */
  async init(): Promise<void> {
    const meta = parseMeta(await this.assets.readText('theme_meta.json'));
    const template = await this.assets.readText('shell_template.html');
    this.loadedMeta = meta;
    this.loadedTemplate = template;
    await mkdir(this.root, { recursive: true });
    const shipped = textForm(meta['version']);
    if ((await this.installedVersion()) !== shipped || !(await isFolder(this.base))) {
      await this.install(shipped);
    }
    this.liveConfig = await this.readLiveConfig();
  }

  /** Takes over the live site's page configuration, and keeps it for the next start. */
  async saveLiveConfig(config: Record<string, unknown>): Promise<void> {
    this.liveConfig = config;
    await writeFileAtomic(this.liveConfigFile, stringifyJson(config));
  }

  /** Writes every file of a zip file below `dest`, on worker threads. */
  unpack(bytes: Uint8Array, dest: string): Promise<void> {
    return unpackOnWorker(bytes, dest);
  }

  /** The file that serves a theme path: the live copy, else the shipped one, else null. */
  resolve(themePath: string): string | null {
    return this.resolveWithStats(themePath)?.file ?? null;
  }

  /** `resolve`, with the stats its existence test took, so that a caller need not stat again. */
  resolveWithStats(themePath: string): { file: string; stats: Stats } | null {
    if (!isSafeThemePath(themePath)) return null;
    for (const folder of [this.live, this.base]) {
      const file = `${folder}/${themePath}`;
      const stats = statIfThere(file);
      if (stats?.isFile()) return { file, stats };
    }
    return null;
  }

  /** The "ver" of a theme file's links: its modification time, or the theme version if absent. */
  versionOf(themePath: string): string {
    const found = this.resolveWithStats(themePath);
    return found ? String(Math.floor(found.stats.mtimeMs)) : textForm(this.meta['version']);
  }

  /** The default page configuration, in the order the entry page prints it. */
  defaults(): Record<string, unknown> {
    const meta = this.meta;
    const value = (key: string): unknown => meta[key] ?? null;
    return {
      brand: value('brand'),
      version: value('version'),
      company: value('company'),
      whatsapp: value('whatsapp'),
      telegram: value('telegram'),
      googleClientId: value('googleClientId') ?? '',
      plans: value('plans'),
    };
  }

  /** Takes the configuration, stylesheet and script from the live site; never fails. */
  refreshLive(
    client: HttpClient,
    timeouts: Pick<ServerTimeouts, 'liveHomeMs' | 'liveAssetMs'> = defaultServerTimeouts,
  ): Promise<void> {
    return refreshLive(this, client, this.settings.serviceOrigin, timeouts);
  }

  /** Stores a newer copy of a theme file from the site; a path with ".." is never written. */
  async saveLive(themePath: string, bytes: Uint8Array): Promise<void> {
    if (!isSafeThemePath(themePath)) return;
    const file = `${this.live}/${themePath}`;
    await mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, bytes);
    this.liveSaves++;
  }

  private async install(version: string): Promise<void> {
    // The version mark goes first and comes back last, once every file is flushed: an install
    // that stops half-way is done again at the next start, never left marked as complete, and
    // live copies of the old theme never survive next to a new base.
    await rm(this.baseVersionFile, { force: true });
    await rm(this.base, { recursive: true, force: true });
    await rm(this.live, { recursive: true, force: true });
    await rm(this.liveVerFile, { force: true });
    await mkdir(this.base, { recursive: true });
    const bundle = await this.assets.read('theme.zip');
    await this.unpack(bundle, this.base);
    await writeFileAtomic(this.baseVersionFile, version);
  }

  private async installedVersion(): Promise<string> {
    try {
      return (await readFile(this.baseVersionFile, 'utf8')).trim();
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return '';
      throw e;
    }
  }

  private async readLiveConfig(): Promise<Record<string, unknown>> {
    try {
      const parsed = parseJson(await readFile(this.liveConfigFile, 'utf8'));
      return isJsonObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private serviceAddress(key: string, defaultPath: string): string {
    const value = this.liveConfig[key];
    if (typeof value === 'string' && value.startsWith('http')) {
      return value.endsWith('/') ? value : `${value}/`;
    }
    return `${this.settings.serviceOrigin}${defaultPath}`;
  }
}

/** The stats of a file, or undefined when it is not there or the file system cannot name it. */
function statIfThere(file: string): Stats | undefined {
  try {
    return statSync(file, { throwIfNoEntry: false });
  } catch (e) {
    if (errorCode(e) === 'ENAMETOOLONG') return undefined;
    throw e;
  }
}

/** A theme path that may be looked up on disk: no "..", no NUL. */
export function isSafeThemePath(themePath: string): boolean {
  return !themePath.includes('..') && !themePath.includes('\0');
}

function parseMeta(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch (e) {
    throw new ThemeStoreError(`theme_meta.json is not valid JSON: ${errorMessage(e)}`);
  }
  if (!isJsonObject(parsed)) throw new ThemeStoreError('theme_meta.json is not a JSON object');
  return parsed;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
