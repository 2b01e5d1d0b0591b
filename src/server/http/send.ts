import type { ServerResponse } from 'node:http';
import { MIMEType } from 'node:util';
import type { ServerRequest } from './server_request.ts';

const parsedTypes = new Map<string, boolean>();

/**
 * Sent on every answer: the browser takes the content type as given, so bytes of the service
 * labelled as a picture, a font or text never turn into a page or a script by their look.
 */
export const noSniff = ['X-Content-Type-Options', 'nosniff'] as const;

/**
 * The policy of answers whose bytes come from elsewhere (the service, the font host, addresses
 * the page named): opened as a document however a frame comes to it, such an answer runs in a
 * sandbox of an origin of its own, with no script and nothing loaded, so it can neither read the
 * page's storage nor call the bridge. Pictures, audio and fonts are used as before.
 */
export const relayedPolicy = "sandbox; default-src 'none'";

/** Marks the answer about to be written as relayed bytes (see `relayedPolicy`). */
export function markRelayed(request: ServerRequest): void {
  request.response.setHeader('Content-Security-Policy', relayedPolicy);
}

/** Whether a content type text parses as a media type with parameters (remembered per text). */
export function isMediaType(text: string): boolean {
  let ok = parsedTypes.get(text);
  if (ok === undefined) {
    try {
      new MIMEType(text);
      ok = true;
    } catch {
      ok = false;
    }
    // Handlers pass a handful of fixed texts; a service-given type could vary without end.
    if (parsedTypes.size < 256) parsedTypes.set(text, ok);
  }
  return ok;
}

/**
 * Writes one complete answer: the status, "nosniff", the content type when it parses,
 * "Cache-Control" "no-store" unless an extra header replaces it, the extra headers in order, the
 * length, the body.
 */
export function send(
  request: ServerRequest,
  status: number,
  contentType: string,
  body: Uint8Array,
  extraHeaders?: Readonly<Record<string, string>>,
): Promise<void> {
  request.response.writeHead(status, answerHeaders(contentType, body.length, extraHeaders));
  return endAnswer(request.response, body);
}

/**
 * The headers `send` writes, as one flat name/value list for `writeHead`. An answer sent again
 * and again (a kept theme file) builds it once.
 */
export function answerHeaders(
  contentType: string,
  length: number,
  extraHeaders?: Readonly<Record<string, string>>,
): (string | number)[] {
  let type: string | undefined = isMediaType(contentType) ? contentType : undefined;
  let cacheControl: string | undefined = 'no-store';
  const extra: (string | number)[] = [];
  if (extraHeaders) {
    for (const name of Object.keys(extraHeaders)) {
      const lower = name.toLowerCase();
      // A name given again, in any case, replaces the earlier value; the length is ours.
      if (lower === 'content-length') continue;
      if (lower === 'content-type') type = undefined;
      else if (lower === 'cache-control') cacheControl = undefined;
      dropHeader(extra, lower);
      extra.push(name, extraHeaders[name]);
    }
  }
  const headers: (string | number)[] = [...noSniff];
  if (type !== undefined) headers.push('Content-Type', type);
  if (cacheControl !== undefined) headers.push('Cache-Control', cacheControl);
  headers.push(...extra, 'Content-Length', length);
  return headers;
}

/** Drops the header named `lower` (in any case) from a flat name/value list. */
function dropHeader(headers: (string | number)[], lower: string): void {
  for (let i = 0; i < headers.length; i += 2) {
    if (String(headers[i]).toLowerCase() === lower) {
      headers.splice(i, 2);
      return;
    }
  }
}

/**
 * Writes an answer whose headers `answerHeaders` built beforehand. It does not wait for the
 * answer to be sent: nothing after it depends on that, and the wait costs a listener and a
 * promise per request on the busiest route.
 */
export function sendPrepared(
  request: ServerRequest,
  status: number,
  headers: (string | number)[],
  body: Uint8Array,
): void {
  request.response.writeHead(status, headers);
  request.response.end(body);
}

/** An answer with a status and nothing else: no body, no content type. */
export function sendEmpty(request: ServerRequest, status: number): Promise<void> {
  const res = request.response;
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader(...noSniff);
  // A 204 carries no length at all.
  if (status !== 204) res.setHeader('Content-Length', 0);
  return endAnswer(res);
}

/**
 * Ends the answer; completes once it is sent or the connection is gone. `sent` runs only in the
 * first case, when the socket no longer holds the body.
 */
export function endAnswer(
  res: ServerResponse,
  body?: Uint8Array,
  sent?: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    // "finish" never comes when the peer hangs up first; "close" always does.
    res.once('close', resolve);
    if (sent) res.end(body, () => (sent(), resolve()));
    else res.end(body);
  });
}
