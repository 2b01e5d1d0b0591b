import { extOf, extOfPath } from '../http/mime.ts';
import { audioExtensions, imageExtensions } from './media_kinds.ts';

/** What, besides its extension, makes a remote address a media address. */
export interface MediaRules {
  /** Host of the service origin: its "/wp-content/" files are media whatever their name. */
  serviceHost: string;
  /** Host suffix of the sign-in provider's user content (profile pictures and the like). */
  userContentHostSuffix: string;
}

export function mediaRulesFor(serviceOrigin: string, userContentHostSuffix: string): MediaRules {
  return { serviceHost: new URL(serviceOrigin).hostname, userContentHostSuffix };
}

/**
 * The extension of a remote media address ("" when it has none), or null when the text is no
 * remote media address. One URL parse serves every test.
 */
function mediaExtension(text: string, rules: MediaRules): string | null {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname;
  if (host === '' || host === '127.0.0.1') return null;
  const ext = extOfPath(url.pathname);
  if (audioExtensions.has(ext) || imageExtensions.has(ext)) return ext;
  if (host === rules.serviceHost && url.pathname.includes('/wp-content/')) return ext;
  return host.endsWith(rules.userContentHostSuffix) ? ext : null;
}

/** The local address under which the server serves a remote media address. */
export function mediaUrl(address: string, port: number, ext = extOf(address)): string {
  const encoded = Buffer.from(address, 'utf8').toString('base64url');
  return `http://127.0.0.1:${port}/media/${encoded}.${ext || 'bin'}`;
}

/** The local address of a text that is remote media, or null for any other text. */
export function localMediaAddress(text: string, rules: MediaRules, port: number): string | null {
  const ext = mediaExtension(text, rules);
  return ext === null ? null : mediaUrl(text, port, ext);
}

const localMedia = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/media\//;

/**
 * A local media address written while the server had another port, with `port` in its place;
 * null for any other text. Stored answers keep the port of the start that wrote them.
 */
export function onPort(text: string, port: number): string | null {
  const match = localMedia.exec(text);
  if (match === null || Number(match[1]) === port) return null;
  return `http://127.0.0.1:${port}${text.slice(match[0].length - '/media/'.length)}`;
}

const base64UrlName = /^[A-Za-z0-9_-]*={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The encoded name of a "/media/" request path: its last segment without the extension. */
export function mediaNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The remote address an encoded media name stands for, or null when it is not URL-safe Base64
 * of UTF-8 text naming an http or https address.
 */
export function mediaAddressOfName(name: string): string | null {
  // Node's decoder skips characters outside the alphabet; a name with any of them is refused.
  if (!base64UrlName.test(name) || name.replace(/=+$/, '').length % 4 === 1) return null;
  let address: string;
  try {
    address = strictUtf8.decode(Buffer.from(name, 'base64url'));
  } catch {
    return null;
  }
  return address.startsWith('http://') || address.startsWith('https://') ? address : null;
}
