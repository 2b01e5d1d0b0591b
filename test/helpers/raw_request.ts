import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { sessionCookie } from './session_file.ts';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The Cookie header that opens each server a test started, by port. */
const sessions = new Map<number, string>();

/** Has `rawRequest` send `cookie` to the server on `port`. */
export function noteSession(port: number, cookie: string): void {
  sessions.set(port, cookie);
}

/**
 * Notes the secret of a server started as its own process on `dataRoot`, so that `rawRequest`
 * sends it; gives the Cookie header too.
 */
export async function servedSession(port: number, dataRoot: string): Promise<string> {
  const cookie = await sessionCookie(dataRoot);
  noteSession(port, cookie);
  return cookie;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** The run's secret goes along, in a Cookie header of its own, unless this is false. */
  session?: false;
  /** Sent as they are, in order; a Host given here replaces the right one. */
  headers?: [string, string][];
  body?: string | Uint8Array;
}

/** One request with exactly the given headers (node:http, no agent pooling). */
export function rawRequest(port: number, req: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = req.headers ?? [];
    const has = (name: string): boolean => headers.some(([n]) => n.toLowerCase() === name);
    const cookie = req.session === false ? undefined : sessions.get(port);
    const flat = [
      ...(has('host') ? [] : [['Host', `127.0.0.1:${port}`]]),
      ...(cookie === undefined ? [] : [['Cookie', cookie]]),
      ...headers,
    ].flat();
    const r = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: req.method ?? 'GET',
        path: req.path ?? '/',
        headers: flat,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}
