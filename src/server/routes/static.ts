import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { browserUserAgent } from '../../net/browser_identity.ts';
import { extOfPath, mime } from '../http/mime.ts';
import { answerHeaders, sendEmpty, sendPrepared } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import type { PreparedFile } from '../http/theme_file_cache.ts';
import type { LocalServer } from '../local_server.ts';
import { isSafeThemePath } from '../theme_store/theme_store.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The theme's files under "/assets/": the live copy, else the shipped one, else fetched once from
 * the site. Always whole and "no-cache", so a refreshed file is picked up at once.
 */
export async function staticFile(server: LocalServer, request: ServerRequest): Promise<void> {
  // Broken percent-encoding throws here and becomes the router's 500.
  const themePath = decodeURIComponent(request.path.slice(1));
  const prepared =
    (await server.themeFiles.current(themePath)) ?? (await loadThemeFile(server, themePath));
  if (prepared === null) {
    await sendEmpty(request, 404);
    return;
  }
  sendPrepared(request, 200, prepared.headers, prepared.body);
}

async function loadThemeFile(server: LocalServer, themePath: string): Promise<PreparedFile | null> {
  const liveSaves = server.store.liveSaves;
  // A path that may not be served from disk is not worth fetching either.
  const found = isSafeThemePath(themePath)
    ? (server.store.resolveWithStats(themePath) ?? (await fetchThemeAsset(server, themePath)))
    : null;
  if (found === null) return null;
  const ext = extOfPath(themePath);
  const fontCss = `${server.settings.fontCssOrigin}/`;
  return server.themeFiles.load(themePath, found, liveSaves, async (f) => {
    const body = await prepareThemeFile(f, ext, fontCss);
    return { body, headers: answerHeaders(mime(ext), body.length, noCache) };
  });
}

const noCache = { 'Cache-Control': 'no-cache' } as const;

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
  server: LocalServer,
  themePath: string,
): Promise<{ file: string; stats: Stats } | null> {
  if (!(await server.hasNetwork())) return null;
  try {
    // Each segment is encoded again, so a decoded "?" or "#" stays part of the file name.
    const url = server.store.themeBase + themePath.split('/').map(encodeURIComponent).join('/');
    const answer = await server.client.bytes(url, {
      headers: { 'User-Agent': browserUserAgent },
      receiveTimeoutMs: 15_000,
      accept: (status) => status === 200,
    });
    if (answer.body.length === 0) return null;
    await server.store.saveLive(themePath, answer.body);
    return server.store.resolveWithStats(themePath);
  } catch {
    return null;
  }
}
