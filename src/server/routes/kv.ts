import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { isJsonObject, parseJson, textForm } from '../../json/json_text.ts';
import { readBody } from '../http/read_body.ts';
import { sendEmpty } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import type { LocalServer } from '../local_server.ts';
import { orderedJson } from '../ordered_json.ts';

const mirroredPrefix = 'wrenvox.';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Fills the mirror from "kv.json"; whatever cannot be read is left out. */
export async function loadKv(server: LocalServer): Promise<void> {
  try {
    const parsed = parseJson(await readFile(server.kvFile, 'utf8'));
    if (!isJsonObject(parsed)) return;
    for (const [key, value] of Object.entries(parsed)) server.kv.set(key, textForm(value));
  } catch {
    // A missing or malformed file leaves the mirror as it is.
  }
}

/** Applies one message of the page's storage script: a full report, a single change, or both. */
function applyKvMessage(kv: Map<string, string>, message: Record<string, unknown>): void {
  const all = message['all'];
  if (isJsonObject(all)) {
    // A report never removes keys: the page's clear() is not reported, and the mirror restores.
    for (const [key, value] of Object.entries(all)) {
      if (key.startsWith(mirroredPrefix) && value !== null) kv.set(key, textForm(value));
    }
  }
  const k = message['k'];
  const key = k === undefined || k === null ? '' : textForm(k);
  if (!key.startsWith(mirroredPrefix)) return;
  const v = message['v'];
  if (v === undefined || v === null) kv.delete(key);
  else kv.set(key, textForm(v));
}

/**
 * "/__kv": takes a message of the storage script, rewrites "kv.json" behind the earlier writes
 * and always answers 204.
 */
export async function kvSet(server: LocalServer, request: ServerRequest): Promise<void> {
  try {
    const message = parseJson(strictUtf8.decode(await readBody(request)));
    if (isJsonObject(message)) {
      applyKvMessage(server.kv, message);
      queueKvWrite(server);
    }
  } catch {
    // Not UTF-8, not JSON, or the body broke off: nothing to take.
  }
  await sendEmpty(request, 204);
}

/** Writes the mirror as it is now, after every write queued before it; failures are dropped. */
function queueKvWrite(server: LocalServer): void {
  const text = orderedJson(server.kv);
  const file = server.kvFile;
  server.kvWrite = server.kvWrite.then(() => writeFileAtomic(file, text)).catch(() => {});
}
