import type { IncomingMessage } from 'node:http';
import { splitTarget } from './server_request.ts';

const loopbackOrigin = /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/;

/**
 * The path and query of a request that may reach the routes, or null when it must be refused.
 *
 * The Host must be exactly `host`, this listener's "127.0.0.1:<port>", so that a name rebound to
 * 127.0.0.1 by some web site cannot read the user's stored answers; and a request sent by another
 * site (Sec-Fetch-Site "cross-site", or an Origin that is not on 127.0.0.1) is refused, so that a
 * page in the user's own browser cannot plant storage keys or make the app fetch addresses for it.
 */
export function admitRequest(
  incoming: IncomingMessage,
  host: string,
): { path: string; query: string } | null {
  if (!headersAdmit(incoming.rawHeaders, host)) return null;
  return targetOf(incoming.url ?? '', host);
}

/** One pass over the headers as sent, so that repeated ones are seen too. */
function headersAdmit(rawHeaders: readonly string[], host: string): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const raw = rawHeaders[i];
    // Only three names matter here; their lengths pass over most headers without lower-casing.
    const length = raw.length;
    if (length !== 4 && length !== 6 && length !== 14) continue;
    const name = raw.toLowerCase();
    const value = rawHeaders[i + 1];
    if (name === 'host') {
      if (++hosts > 1 || value !== host) return false;
    } else if (name === 'sec-fetch-site') {
      if (value.toLowerCase().includes('cross-site')) return false;
    } else if (name === 'origin') {
      if (!loopbackOrigin.test(value.trim())) return false;
    }
  }
  return hosts === 1;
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
