import type { ServerResponse } from 'node:http';
import { MIMEType } from 'node:util';
import type { ServerRequest } from './server_request.ts';

const parsedTypes = new Map<string, boolean>();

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
 * Writes one complete answer: the status, the content type when it parses, "Cache-Control"
 * "no-store" unless an extra header replaces it, the extra headers in order, the length, the body.
 */
export function send(
  request: ServerRequest,
  status: number,
  contentType: string,
  body: Uint8Array,
  extraHeaders?: Readonly<Record<string, string>>,
): Promise<void> {
  // One writeHead with all headers costs far less than a setHeader per header.
  const headers: Record<string, string | number> = {};
  if (isMediaType(contentType)) headers['Content-Type'] = contentType;
  headers['Cache-Control'] = 'no-store';
  if (extraHeaders) {
    for (const name of Object.keys(extraHeaders)) {
      const lower = name.toLowerCase();
      // A name given again, in any case, replaces the earlier value; the length is ours.
      if (lower === 'content-length') continue;
      if (lower === 'content-type') delete headers['Content-Type'];
      if (lower === 'cache-control') delete headers['Cache-Control'];
      headers[name] = extraHeaders[name];
    }
  }
  headers['Content-Length'] = body.length;
  request.response.writeHead(status, headers);
  return endAnswer(request.response, body);
}

/** An answer with a status and nothing else: no body, no content type. */
export function sendEmpty(request: ServerRequest, status: number): Promise<void> {
  const res = request.response;
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  // A 204 carries no length at all.
  if (status !== 204) res.setHeader('Content-Length', 0);
  return endAnswer(res);
}

/** Ends the answer; completes once it is sent or the connection is gone. */
export function endAnswer(res: ServerResponse, body?: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    // "finish" never comes when the peer hangs up first; "close" always does.
    res.once('close', resolve);
    res.end(body, resolve);
  });
}
