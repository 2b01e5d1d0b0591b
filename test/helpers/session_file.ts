import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sessionCookieName } from '../../src/net/session_cookie_name.ts';

/** The secret that `serve` or `start` on `dataRoot` wrote for local clients. */
export function readSession(dataRoot: string): Promise<string> {
  return readFile(join(dataRoot, 'support', 'session'), 'utf8');
}

/** The Cookie header that lets a client into `serve` or `start` running on `dataRoot`. */
export async function sessionCookie(dataRoot: string): Promise<string> {
  return `${sessionCookieName}=${await readSession(dataRoot)}`;
}
