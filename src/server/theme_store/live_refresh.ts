import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { isJsonObject, parseJson, stringifyJson } from '../../json/json_text.ts';
import { browserUserAgent } from '../../net/browser_identity.ts';
import type { HttpClient } from '../../net/http_client.ts';
import { defaultServerTimeouts, type ServerTimeouts } from '../server_timeouts.ts';

/** The parts of the theme store that a live refresh reads and replaces. */
export interface LiveTheme {
  readonly liveVerFile: string;
  saveLiveConfig(config: Record<string, unknown>): Promise<void>;
  resolve(themePath: string): string | null;
  saveLive(themePath: string, bytes: Uint8Array): Promise<void>;
}

interface LiveAsset {
  key: 'css' | 'js';
  link: RegExp;
  themePath: string;
}

const liveAssets: readonly LiveAsset[] = [
  {
    key: 'css',
    link: /href=['"]([^'"]*assets\/css\/wrenvox\.css[^'"]*)['"]/,
    themePath: 'assets/css/wrenvox.css',
  },
  {
    key: 'js',
    link: /src=['"]([^'"]*assets\/js\/app\.js[^'"]*)['"]/,
    themePath: 'assets/js/app.js',
  },
];

/**
 * Fetches the service's home page and takes over its configuration object and its current
 * stylesheet and script. Never fails: the first failing step ends it and earlier steps keep
 * their effect.
 */
export async function refreshLive(
  theme: LiveTheme,
  client: HttpClient,
  serviceOrigin: string,
  timeouts: Pick<ServerTimeouts, 'liveHomeMs' | 'liveAssetMs'>,
): Promise<void> {
  try {
    const home = await client.text(`${serviceOrigin}/`, {
      headers: { 'User-Agent': browserUserAgent, Accept: 'text/html' },
      sendTimeoutMs: timeouts.liveHomeMs,
      receiveTimeoutMs: timeouts.liveHomeMs,
      accept: (status) => status < 400,
    });
    const config = extractConfig(home.body);
    if (config) {
      await theme.saveLiveConfig(config);
    }
    await syncAssets(theme, client, home.body, timeouts.liveAssetMs);
  } catch {
    // Offline, refused or unwritable: the previous live state stays.
  }
}

/**
 * The first `window.WRENVOX` object literal in a page: from its first "{" to the matching "}",
 * counting braces outside double-quoted strings only. None when it is missing, unterminated or
 * not a strict JSON object.
 */
export function extractConfig(page: string): Record<string, unknown> | null {
  const marker = page.indexOf('window.WRENVOX');
  if (marker < 0) return null;
  const open = page.indexOf('{', marker);
  if (open < 0) return null;
  let inString = false;
  let escaped = false;
  let depth = 0;
  for (let i = open; i < page.length; i++) {
    const c = page[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      if (depth === 1) return objectOrNull(page.slice(open, i + 1));
      depth--;
    }
  }
  return null;
}

function objectOrNull(text: string): Record<string, unknown> | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Downloads the stylesheet and the script the page links whenever their version differs from
 * the one saved last time, then records the versions. A failed download ends the sync before
 * the versions are written.
 */
export async function syncAssets(
  theme: LiveTheme,
  client: HttpClient,
  page: string,
  assetMs = defaultServerTimeouts.liveAssetMs,
): Promise<void> {
  const versions = await readVersions(theme.liveVerFile);
  for (const asset of liveAssets) await syncOne(theme, client, page, asset, versions, assetMs);
  await writeFileAtomic(theme.liveVerFile, stringifyJson(versions));
}

async function readVersions(file: string): Promise<Record<string, unknown>> {
  try {
    const value = parseJson(await readFile(file, 'utf8'));
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

async function syncOne(
  theme: LiveTheme,
  client: HttpClient,
  page: string,
  asset: LiveAsset,
  versions: Record<string, unknown>,
  assetMs: number,
): Promise<void> {
  const found = asset.link.exec(page);
  if (!found) return;
  const address = found[1].replaceAll('&#038;', '&').replaceAll('&amp;', '&');
  const version = versionOf(address);
  if (versions[asset.key] === version && theme.resolve(asset.themePath) !== null) return;
  const answer = await client.bytes(address, {
    headers: { 'User-Agent': browserUserAgent },
    receiveTimeoutMs: assetMs,
    accept: (status) => status === 200,
  });
  if (answer.body.length === 0) return;
  await theme.saveLive(asset.themePath, answer.body);
  versions[asset.key] = version;
}

/** The link's "ver" parameter, or the whole address when it has none. */
function versionOf(address: string): string {
  try {
    return new URL(address).searchParams.get('ver') ?? address;
  } catch {
    return address;
  }
}
