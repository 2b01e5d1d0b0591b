import { isJsonObject, parseJson } from '../../json/json_text.ts';
import { readBody } from '../http/read_body.ts';
import { sendEmpty } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import type { StorageMirror } from '../storage_mirror.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * "/__kv": takes a message of the storage script, rewrites "kv.json" behind the earlier writes
 * and always answers 204.
 */
export async function kvSet(storage: StorageMirror, request: ServerRequest): Promise<void> {
  try {
    const message = parseJson(strictUtf8.decode(await readBody(request)));
    if (isJsonObject(message)) storage.apply(message);
  } catch {
    // Not UTF-8, not JSON, or the body broke off: nothing to take.
  }
  await sendEmpty(request, 204);
}
