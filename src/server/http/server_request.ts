import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as the handlers see it, with the answer that belongs to it. */
export interface ServerRequest {
  incoming: IncomingMessage;
  response: ServerResponse;
  /** The target's path as it arrived: percent-encoding untouched, no query. */
  path: string;
  /** The query as it arrived, without "?"; empty when there is none. */
  query: string;
}

/** Path and query of a request target given in origin form ("/a?b"). */
export function splitTarget(target: string): { path: string; query: string } {
  const q = target.indexOf('?');
  return q < 0
    ? { path: target, query: '' }
    : { path: target.slice(0, q), query: target.slice(q + 1) };
}
