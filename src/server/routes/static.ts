import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { browserUserAgent } from '../../net/browser_identity.ts';
import type { HttpClient } from '../../net/http_client.ts';
import { extOfPath, mime } from '../http/mime.ts';
import { answerHeaders, relayedPolicy, sendEmpty, sendPrepared } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import type { PreparedFile, ThemeFileCache } from '../http/theme_file_cache.ts';
import type { ServerSettings } from '../server_settings.ts';
import type { ServerTimeouts } from '../server_timeouts.ts';
import { isSafeThemePath, type ThemeStore } from '../theme_store/theme_store.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What the theme's files are served and fetched with. */
export interface StaticHost {
  readonly store: Pick<ThemeStore, 'liveSaves' | 'resolveWithStats' | 'themeBase' | 'saveLive'>;
  readonly themeFiles: ThemeFileCache;
  readonly settings: Pick<ServerSettings, 'fontCssOrigin'>;
  readonly client: HttpClient;
  readonly timeouts: Pick<ServerTimeouts, 'themeFileMs'>;
  hasNetwork(): Promise<boolean>;
}

/**
 * The theme's files under "/assets/": the live copy, else the shipped one, else fetched once from
 * the site. Always whole and "no-cache", so a refreshed file is picked up at once.
 */
export async function staticFile(host: StaticHost, request: ServerRequest): Promise<void> {
  // Broken percent-encoding throws here and becomes the router's 500.
  const themePath = decodeURIComponent(request.path.slice(1));
  const prepared =
    (await host.themeFiles.current(themePath)) ?? (await loadThemeFile(host, themePath));
  if (prepared === null) {
    await sendEmpty(request, 404);
    return;
  }
  sendPrepared(request, 200, prepared.headers, prepared.body);
}

async function loadThemeFile(host: StaticHost, themePath: string): Promise<PreparedFile | null> {
  const liveSaves = host.store.liveSaves;
  // A path that may not be served from disk is not worth fetching either.
  const found = isSafeThemePath(themePath)
    ? (host.store.resolveWithStats(themePath) ?? (await fetchThemeAsset(host, themePath)))
    : null;
  if (found === null) return null;
  const ext = extOfPath(themePath);
  const fontCss = `${host.settings.fontCssOrigin}/`;
  return host.themeFiles.load(themePath, found, liveSaves, async (f) => {
    const body = await prepareThemeFile(f, ext, fontCss);
    return {
      body,
      headers: answerHeaders(mime(ext), body.length, ext === 'html' ? noCache : relayed),
    };
  });
}

const noCache = { 'Cache-Control': 'no-cache' } as const;
/** The theme's pictures and data may come from the site: only its pages are documents of ours. */
const relayed = { ...noCache, 'Content-Security-Policy': relayedPolicy } as const;

/** The bytes to send for a theme file; pages and stylesheets load the web font through "/gf/". */
async function prepareThemeFile(file: string, ext: string, fontCss: string): Promise<Buffer> {
  const bytes = await readFile(file);
  if (ext !== 'html' && ext !== 'css') return bytes;
  return Buffer.from(strictUtf8.decode(bytes).replaceAll(fontCss, '/gf/'), 'utf8');
}

/**
 * Fetches a theme file that is on disk nowhere from the site's theme folder and keeps it as a
 * live copy; the file with its stats, or null when offline or on any failure.
 */
export async function fetchThemeAsset(
  host: StaticHost,
  themePath: string,
): Promise<{ file: string; stats: Stats } | null> {
  if (!(await host.hasNetwork())) return null;
  try {
    // Each segment is encoded again, so a decoded "?" or "#" stays part of the file name.
    const url = host.store.themeBase + themePath.split('/').map(encodeURIComponent).join('/');
    const answer = await host.client.bytes(url, {
      headers: { 'User-Agent': browserUserAgent },
      receiveTimeoutMs: host.timeouts.themeFileMs,
      accept: (status) => status === 200,
    });
    if (answer.body.length === 0) return null;
    await host.store.saveLive(themePath, answer.body);
    return host.store.resolveWithStats(themePath);
  } catch {
    return null;
  }
}
