import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { browserUserAgent } from '../../net/browser_identity.ts';
import type { HttpClient } from '../../net/http_client.ts';
import type { DiskCache } from '../disk_cache.ts';
import type { ServerSettings } from '../server_settings.ts';
import type { ServerTimeouts } from '../server_timeouts.ts';
import type { SeedFonts } from '../../fonts/seed_fonts.ts';

/** What the web-font proxy needs from the server. */
export interface FontHost {
  readonly client: HttpClient;
  hasNetwork(): Promise<boolean>;
  readonly cache: DiskCache;
  readonly settings: Pick<ServerSettings, 'fontCssOrigin' | 'fontFileOrigin'>;
  readonly timeouts: Pick<ServerTimeouts, 'fontCssMs' | 'fontFileMs'>;
  readonly seedFonts: SeedFonts;
}

/** The stylesheet the entry page links; the warm-up fetches the same one. */
export const warmupFontQuery = 'family=Plus+Jakarta+Sans:wght@400;500;600;700;800&display=swap';

const fontReference = /url\(\/gfs\/([^)]+)\)/g;

/** A stylesheet of the font service with its font files pointed at the local "/gfs/" route. */
export function localFontCss(css: string, fontFileOrigin: string): string {
  return css.replaceAll(`${fontFileOrigin}/`, '/gfs/');
}

/** The font paths a rewritten stylesheet names, in order. */
export function fontPathsIn(css: string): string[] {
  return [...css.matchAll(fontReference)].map((m) => m[1]);
}

/** The rewritten stylesheet: fresh when online, else the stored copy, else the shipped one, else null. */
export async function fontCss(host: FontHost, query: string): Promise<string | null> {
  const file = host.cache.fontCssFile(query);
  try {
    if (await host.hasNetwork()) {
      const answer = await host.client.text(`${host.settings.fontCssOrigin}/css2?${query}`, {
        headers: { 'User-Agent': browserUserAgent },
        receiveTimeoutMs: host.timeouts.fontCssMs,
        accept: (status) => status === 200,
      });
      if (answer.body !== '') {
        const css = localFontCss(answer.body, host.settings.fontFileOrigin);
        await writeFileAtomic(file, css);
        return css;
      }
    }
  } catch {
    // The stored copy serves instead.
  }
  try {
    return await readFile(file, 'utf8');
  } catch {
    return query === warmupFontQuery ? host.seedFonts.css : null;
  }
}

/** A font file's bytes: the stored copy (downloaded first when missing), else the shipped one. */
export async function fontBytes(host: FontHost, path: string): Promise<Uint8Array | null> {
  const file = await fontFile(host, path);
  if (file === null) return host.seedFonts.file(path);
  try {
    return await readFile(file);
  } catch {
    return host.seedFonts.file(path);
  }
}

/** The stored font file of a path, downloaded first when missing; null when it cannot be had. */
async function fontFile(host: FontHost, path: string): Promise<string | null> {
  const file = host.cache.fontFile(path);
  if (existsSync(file)) return file;
  if (!(await host.hasNetwork())) return null;
  try {
    const answer = await host.client.bytes(`${host.settings.fontFileOrigin}/${path}`, {
      headers: { 'User-Agent': browserUserAgent },
      receiveTimeoutMs: host.timeouts.fontFileMs,
      accept: (status) => status === 200,
    });
    // Font files are never fetched again once stored, so an empty one would stay broken.
    if (answer.body.length === 0) return null;
    await writeFileAtomic(file, answer.body);
    return file;
  } catch {
    return null;
  }
}

/** Stores the theme's stylesheet and every font file it names, one after the other. */
export async function warmFonts(host: FontHost): Promise<void> {
  try {
    const css = await fontCss(host, warmupFontQuery);
    if (css === null) return;
    for (const path of fontPathsIn(css)) await fontFile(host, path);
  } catch {
    // Whatever was stored so far stays.
  }
}
