import { isJsonObject, parseJson } from '../../json/json_text.ts';
import { readBody, refuseTooLarge } from '../http/read_body.ts';
import { sendEmpty } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import { mirrorLimitUnits, type StorageMirror } from '../storage_mirror.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The largest message: a report of a full local storage, every unit written as a JSON escape at
 * worst, fits with room to spare.
 */
export const kvBodyLimitBytes = 32 * 1024 * 1024;

/**
 * "/__kv": takes a message of the storage script and rewrites "kv.json" behind the earlier
 * writes; answers 204, or 413 for a body or a mirror past its bound (the mirror then unchanged).
 */
export async function kvSet(storage: StorageMirror, request: ServerRequest): Promise<void> {
  let body: Buffer | null = Buffer.alloc(0);
  try {
    body = await readBody(request, kvBodyLimitBytes);
  } catch {
    // The body broke off: nothing to take.
  }
  if (body === null) {
    await refuseTooLarge(request, 'Storage message', kvBodyLimitBytes);
    return;
  }
  let message: unknown = null;
  try {
    message = parseJson(strictUtf8.decode(body));
  } catch {
    // Not UTF-8 or not JSON: nothing to take.
  }
  if (isJsonObject(message) && !storage.apply(message)) {
    await refuseTooLarge(request, 'Stored keys would be', mirrorLimitUnits * 2);
    return;
  }
  await sendEmpty(request, 204);
}
