import type { IncomingMessage } from 'node:http';
import { splitTarget } from './server_request.ts';

const loopbackOrigin = /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/;

/**
 * Who sent a request. "own": the app's own origin, or no origin and no other site's document; "other port": a document
 * on another port of 127.0.0.1 (the host page, or anyone listening there).
 */
type Sender = 'refused' | 'own' | 'other port';

/**
 * The path and query of a request that may reach the routes, or null when it must be refused.
 *
 * The Host must be exactly `host`, this listener's "127.0.0.1:<port>", so that a name rebound to
 * 127.0.0.1 by some web site cannot read the user's stored answers; and a request sent by another
 * site (Sec-Fetch-Site "cross-site", or an Origin that is not on 127.0.0.1) is refused, so that a
 * page in the user's own browser cannot plant storage keys or make the app fetch addresses for it.
 * Another port of 127.0.0.1 counts as the same site to a browser, yet whoever listens there is not
 * us: the page's storage and the API answer only the app's own origin.
 */
export function admitRequest(
  incoming: IncomingMessage,
  host: string,
): { path: string; query: string } | null {
  const sender = senderOf(incoming.rawHeaders, host);
  if (sender === 'refused') return null;
  const target = targetOf(incoming.url ?? '', host);
  if (target !== null && sender === 'other port' && isPagesOwn(target.path)) return null;
  return target;
}

function isPagesOwn(path: string): boolean {
  return path.startsWith('/api/') || path === '/__kv';
}

/** One pass over the headers as sent, so that repeated ones are seen too. */
function senderOf(rawHeaders: readonly string[], host: string): Sender {
  let hosts = 0;
  let sender: Sender = 'own';
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const raw = rawHeaders[i];
    // Only three names matter here; their lengths pass over most headers without lower-casing.
    const length = raw.length;
    if (length !== 4 && length !== 6 && length !== 14) continue;
    const name = raw.toLowerCase();
    const value = rawHeaders[i + 1];
    if (name === 'host') {
      if (++hosts > 1 || value !== host) return 'refused';
    } else if (name === 'sec-fetch-site') {
      const site = value.toLowerCase();
      if (site.includes('cross-site')) return 'refused';
      if (site.includes('same-site')) sender = 'other port';
    } else if (name === 'origin') {
      const origin = value.trim();
      if (!loopbackOrigin.test(origin)) return 'refused';
      if (origin !== `http://${host}`) sender = 'other port';
    }
  }
  return hosts === 1 ? sender : 'refused';
}

function targetOf(target: string, host: string): { path: string; query: string } | null {
  if (target.startsWith('/')) return splitTarget(target);
  // An absolute-form target must name this listener too.
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.host !== host || url.username || url.password) return null;
  return { path: url.pathname, query: url.search.slice(1) };
}
