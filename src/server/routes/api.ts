import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isJsonObject, parseJson, stringifyJson, textForm } from '../../json/json_text.ts';
import { browserUserAgent } from '../../net/browser_identity.ts';
import { headerValue, type BytesAnswer } from '../../net/http_client.ts';
import { readBody, refuseTooLarge } from '../http/read_body.ts';
import { answerHeaders, markRelayed, send, sendPrepared } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import type { SmallFileCache } from '../http/small_file_cache.ts';
import type { HttpClient } from '../../net/http_client.ts';
import type { DiskCache } from '../disk_cache.ts';
import type { Library } from '../library/library.ts';
import { localMediaAddress, onPort, type MediaRules } from '../media/media_address.ts';
import { rewrite } from '../media/rewrite.ts';
import { upstream } from '../proxy/upstream.ts';
import {
  isCacheable,
  isStorable,
  isUsableSeed,
  storedAnswerFile,
  userPrefix,
} from '../proxy/answer_cache.ts';
import type { Prefetcher } from '../proxy/prefetch.ts';
import type { ServerTimeouts } from '../server_timeouts.ts';

/** What the proxy works with. */
export interface ProxyDeps {
  readonly library: Pick<Library, 'capture' | 'merge' | 'captureSoon' | 'remove'>;
  readonly prefetcher: Pick<Prefetcher, 'prefetch'>;
  readonly cache: DiskCache;
  readonly client: HttpClient;
  readonly timeouts: Pick<ServerTimeouts, 'proxyMs' | 'proxyLongMs'>;
  readonly seedVoices: string;
  readonly cachedReads: SmallFileCache;
  /** What makes an address in an answer remote media. */
  readonly mediaRules: MediaRules;
  hasNetwork(): Promise<boolean>;
  /** Part of every local media address: the server's port. */
  port(): number;
  /** The service's REST base now. */
  restBase(): string;
}

const jsonType = 'application/json; charset=utf-8';
const cacheHit = { 'X-WV-Cache': 'hit' } as const;
/** The account answer: who is signed in, and their credits. */
const accountPath = 'access/me';
/** The user prefix of calls made signed out. */
const anon = userPrefix('');

/** Page headers passed on to the service, in this order, when the page sent them. */
const forwardedHeaders = [
  'authorization',
  'x-wp-nonce',
  'content-type',
  'accept',
  'accept-language',
];

/** The largest call body: a voice-clone sample of several minutes, as base64 in JSON. */
export const apiBodyLimitBytes = 64 * 1024 * 1024;

/** Calls that may take long: text to speech, translation and voice cloning. */
const longRunning: ReadonlySet<string> = new Set(['generate', 'translate', 'voice-clone/start']);

export const defaultOfflineMessage =
  'You are offline. Please connect to the internet and try again.';

export const botProtectionMessage =
  'The server blocked the app (bot protection). Ask your hosting to turn it off for this site.';

/** The answer with every remote media address replaced by its local one; `met` collects them. */
function localised(deps: ProxyDeps, value: unknown, met: Set<string>): Buffer {
  const out = rewrite(value, met, (text) => localMediaAddress(text, deps.mediaRules, deps.port()));
  return Buffer.from(stringifyJson(out), 'utf8');
}

/** The API path of a "/api/" request path, without trailing slashes. */
export function apiPathOf(path: string): string {
  return path.slice(5).replace(/\/+$/, '');
}

/** The fixed answer for calls that reached neither the service nor a stored copy. */
export function offlineBody(message = defaultOfflineMessage): Buffer {
  return Buffer.from(stringifyJson({ success: false, offline: true, net: true, message }), 'utf8');
}

export function offline(request: ServerRequest, message?: string): Promise<void> {
  return send(request, 503, jsonType, offlineBody(message));
}

function headerOf(request: ServerRequest, name: string): string | undefined {
  const v = request.incoming.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function outboundHeaders(request: ServerRequest): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': browserUserAgent };
  for (const name of forwardedHeaders) {
    const v = headerOf(request, name);
    if (v !== undefined) headers[name] = v;
  }
  return headers;
}

const noBody = Buffer.alloc(0);

/** Whether a request can carry a body at all: one without a length or chunks has none. */
function mayHaveBody(request: ServerRequest): boolean {
  const { headers } = request.incoming;
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Drops the library entry a history deletion names, whatever becomes of the call itself. */
function removeFromLibrary(deps: ProxyDeps, body: Buffer): void {
  try {
    const value = parseJson(body.toString('utf8'));
    if (isJsonObject(value))
      void deps.library.remove(textForm(value.history_id ?? null)).catch(() => {});
  } catch {
    // Not JSON: only this step is skipped.
  }
}

/**
 * Forwards a page's REST call to the service and answers with the service's answer, rewritten
 * and stored where that applies; when the service cannot be had or refuses the app, with the
 * stored copy, the seed voices or the offline answer.
 */
export async function api(deps: ProxyDeps, request: ServerRequest): Promise<void> {
  markRelayed(request);
  const path = apiPathOf(request.path);
  const { query } = request;
  const method = (request.incoming.method ?? 'GET').toUpperCase();
  const prefix = userPrefix(headerOf(request, 'authorization') ?? '');
  const cacheable = isCacheable(method, path);
  const body = mayHaveBody(request) ? await readBody(request, apiBodyLimitBytes) : noBody;
  if (body === null) {
    await refuseTooLarge(request, 'Request body', apiBodyLimitBytes);
    return;
  }
  if (path === 'history/delete' && body.length > 0) removeFromLibrary(deps, body);

  let answer: BytesAnswer | null = null;
  // Only a call that goes out needs them.
  let headers: Record<string, string> = {};
  if (await deps.hasNetwork()) {
    headers = outboundHeaders(request);
    const timeoutMs = longRunning.has(path) ? deps.timeouts.proxyLongMs : deps.timeouts.proxyMs;
    try {
      answer = await deps.client.bytes(upstream(deps.restBase(), path, query), {
        method,
        headers,
        body: body.length > 0 ? body : undefined,
        sendTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
      });
    } catch {
      answer = null;
    }
  }

  let blocked = false;
  if (answer) {
    const text = answer.body.toString('utf8');
    const jsonLike = /^\s*[[{]/.test(text);
    blocked = !jsonLike && text.includes('<script') && text.includes('document.cookie');
    if (!blocked && (answer.status < 500 || !cacheable)) {
      const value = jsonLike ? parseOrUndefined(text) : undefined;
      if (value === undefined) {
        const type = headerValue(answer.headers, 'content-type') ?? 'text/plain';
        await send(request, answer.status, type, answer.body);
        return;
      }
      await answerJson(
        deps,
        request,
        { path, query, method, prefix, cacheable, headers },
        answer.status,
        value,
      );
      return;
    }
  }
  await fallback(deps, request, { path, query, prefix, cacheable }, blocked);
}

function parseOrUndefined(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

interface Call {
  path: string;
  query: string;
  method: string;
  prefix: string;
  cacheable: boolean;
  headers: Record<string, string>;
}

async function answerJson(
  deps: ProxyDeps,
  request: ServerRequest,
  call: Call,
  status: number,
  parsed: unknown,
): Promise<void> {
  let value = parsed;
  const ok = status === 200;
  if (call.path === 'history' && call.method === 'GET' && ok) {
    await deps.library.capture(value);
    value = await deps.library.merge(value);
  }
  if (call.path === 'generate' && ok && isJsonObject(value) && value.success === true) {
    void deps.library.captureSoon(call.headers);
    if (isJsonObject(value.credits)) await keepCredits(deps, call.prefix, value.credits);
  }
  const met = new Set<string>();
  const bytes = localised(deps, value, met);
  if (call.cacheable && isStorable(status, parsed)) {
    await deps.cache.putApi(call.prefix, call.path, call.query, bytes);
  }
  if (call.path === 'access/logout') await deps.cache.clearApiFor(call.prefix);
  deps.prefetcher.prefetch(call.path, met);
  await send(request, status, jsonType, bytes);
}

/**
 * Writes the credits a generation reports into the user's stored account answer, so that an
 * offline start shows what is left rather than the balance before this run's generations. The
 * rest of the stored answer stays as the service sent it; without one, nothing is stored.
 */
async function keepCredits(deps: ProxyDeps, prefix: string, credits: unknown): Promise<void> {
  const file = storedAnswerFile(deps.cache, prefix, accountPath, '');
  try {
    const stored = parseJson(await readFile(file, 'utf8'));
    if (!isJsonObject(stored) || !isJsonObject(stored.credits)) return;
    const kept = { ...stored, credits };
    await deps.cache.putApi(prefix, accountPath, '', Buffer.from(stringifyJson(kept), 'utf8'));
  } catch {
    // No stored account answer, or an unreadable one: the next live one replaces it.
  }
}

async function fallback(
  deps: ProxyDeps,
  request: ServerRequest,
  call: Pick<Call, 'path' | 'query' | 'prefix' | 'cacheable'>,
  blocked: boolean,
): Promise<void> {
  if (call.cacheable) {
    // The voice list is the same for everyone but a user's own voices: a user who never loaded
    // it signed in gets the one stored signed out, fresher than the seed and with its pictures.
    const stored =
      (await storedAnswer(deps, call)) ??
      (call.path === 'voices' && call.prefix !== anon
        ? await storedAnswer(deps, { ...call, prefix: anon })
        : null);
    if (stored) {
      const bytes = call.path === 'history' ? await mergedHistory(deps, stored) : stored;
      sendPrepared(request, 200, answerHeaders(jsonType, bytes.length, cacheHit), bytes);
      return;
    }
    if (call.path === 'voices' && isUsableSeed(deps.seedVoices)) {
      await send(request, 200, jsonType, seedAnswer(deps), { 'X-WV-Cache': 'seed' });
      return;
    }
  }
  await offline(request, blocked ? botProtectionMessage : undefined);
}

/**
 * The stored answer of a call as this run serves it, from memory while its file is unchanged;
 * null when there is none.
 */
async function storedAnswer(
  deps: ProxyDeps,
  call: Pick<Call, 'path' | 'query' | 'prefix'>,
): Promise<Buffer | null> {
  try {
    const file = storedAnswerFile(deps.cache, call.prefix, call.path, call.query);
    return await deps.cachedReads.body(file, async (f) => onThisPort(deps, await readFile(f)));
  } catch {
    return null;
  }
}

/**
 * A stored answer with the local media addresses of an earlier start's port moved to this one.
 * The file keeps what was sent at the time; the page only ever sees the current origin.
 */
function onThisPort(deps: ProxyDeps, stored: Buffer): Buffer {
  if (!stored.includes('http://127.0.0.1:')) return stored;
  try {
    const value = parseJson(stored.toString('utf8'));
    const moved = rewrite(value, new Set(), (text) => onPort(text, deps.port()));
    return moved === value ? stored : Buffer.from(stringifyJson(moved), 'utf8');
  } catch {
    return stored;
  }
}

/** The shipped seed voices, naming the media the app has on disk by their local addresses. */
function seedAnswer(deps: ProxyDeps): Buffer {
  const shipped = Buffer.from(deps.seedVoices, 'utf8');
  try {
    const value = parseJson(deps.seedVoices);
    const kept = rewrite(value, new Set(), (text) => {
      const local = localMediaAddress(text, deps.mediaRules, deps.port());
      return local !== null && existsSync(deps.cache.mediaFile(text)) ? local : null;
    });
    return kept === value ? shipped : Buffer.from(stringifyJson(kept), 'utf8');
  } catch {
    return shipped;
  }
}

/** A stored history with the library merged in again; as stored when that fails. */
async function mergedHistory(deps: ProxyDeps, stored: Buffer): Promise<Buffer> {
  try {
    const merged = await deps.library.merge(parseJson(stored.toString('utf8')));
    return localised(deps, merged, new Set());
  } catch {
    return stored;
  }
}
