import { extOf } from '../http/mime.ts';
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

/** Whether a JSON text value names remote media that the app keeps on disk. */
export function isMedia(text: string, rules: MediaRules): boolean {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname;
  if (host === '' || host === '127.0.0.1') return false;
  const ext = extOf(text);
  if (audioExtensions.has(ext) || imageExtensions.has(ext)) return true;
  if (host === rules.serviceHost && url.pathname.includes('/wp-content/')) return true;
  return host.endsWith(rules.userContentHostSuffix);
}

/** The local address under which the server serves a remote media address. */
export function mediaUrl(address: string, port: number): string {
  const ext = extOf(address) || 'bin';
  return `http://127.0.0.1:${port}/media/${Buffer.from(address, 'utf8').toString('base64url')}.${ext}`;
}

const base64UrlName = /^[A-Za-z0-9_-]*={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The remote address a "/media/" request path names, or null when its last segment is not
 * URL-safe Base64 of UTF-8 text naming an http or https address.
 */
export function mediaAddressOf(path: string): string | null {
  let name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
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
