import { readFile, utimes } from 'node:fs/promises';
import { extOf, mime } from '../http/mime.ts';
import { sendEmpty } from '../http/send.ts';
import { serveFile } from '../http/serve_file.ts';
import type { ServerRequest } from '../http/server_request.ts';
import { mediaAddressOf } from '../media/media_address.ts';
import { ensureMedia, type MediaHost } from '../media/media_store.ts';

/** The stored content type, unless it is missing or would make the browser render a page. */
async function contentTypeOf(host: MediaHost, address: string): Promise<string> {
  const byExtension = mime(extOf(address));
  try {
    const saved = (await readFile(host.cache.mediaMeta(address), 'utf8')).trim();
    return saved !== '' && !saved.includes('html') ? saved : byExtension;
  } catch {
    return byExtension;
  }
}

/** Serves a local media address from disk, downloading it once when it is not there yet. */
export async function media(host: MediaHost, request: ServerRequest): Promise<void> {
  const address = mediaAddressOf(request.path);
  if (address === null) {
    await sendEmpty(request, 400);
    return;
  }
  const file = await ensureMedia(host, address);
  if (file === null) {
    await sendEmpty(request, 404);
    return;
  }
  const type = await contentTypeOf(host, address);
  // The trim removes the least recently served files first.
  const now = new Date();
  void utimes(file, now, now).catch(() => {});
  await serveFile(request, file, type);
}
