import { existsSync, statSync } from 'node:fs';
import { readFile, utimes } from 'node:fs/promises';
import { extOf, mime } from '../http/mime.ts';
import { sendEmpty } from '../http/send.ts';
import { serveFile } from '../http/serve_file.ts';
import type { ServerRequest } from '../http/server_request.ts';
import type { SmallFileCache } from '../http/small_file_cache.ts';
import { mediaAddressOfName, mediaNameOf } from '../media/media_address.ts';
import { ensureMedia, type MediaHost } from '../media/media_store.ts';
import type { ServedMedia } from '../media/served_media.ts';

/** The media route's view of the server. */
export interface MediaRouteHost extends MediaHost {
  readonly cachedReads: SmallFileCache;
  readonly servedMedia: ServedMedia;
}

/**
 * Files served within this long of their last touch keep their modification time: the trim
 * only needs the order of use, and every touch would also drop the file's open descriptor.
 */
const touchEveryMs = 60_000;

/** The stored content type, unless it is missing or would make the browser render a page. */
async function contentTypeOf(host: MediaRouteHost, address: string): Promise<string> {
  const byExtension = mime(extOf(address));
  const metaFile = host.cache.mediaMeta(address);
  if (!existsSync(metaFile)) return byExtension;
  try {
    const meta = await host.cachedReads.body(metaFile, (f) => readFile(f));
    const saved = meta.toString('utf8').trim();
    return saved !== '' && !saved.includes('html') ? saved : byExtension;
  } catch {
    return byExtension;
  }
}

/** Marks a file as just served: the trim removes the least recently served files first. */
function touch(file: string, mtimeMs: number): void {
  const now = Date.now();
  if (now - mtimeMs < touchEveryMs && mtimeMs <= now) return;
  void utimes(file, now / 1000, now / 1000).catch(() => {});
}

/** Serves a local media address from disk, downloading it once when it is not there yet. */
export async function media(host: MediaRouteHost, request: ServerRequest): Promise<void> {
  const name = mediaNameOf(request.path);
  const known = host.servedMedia.get(name);
  if (known) {
    const stats = statSync(known.file, { throwIfNoEntry: false });
    if (stats) {
      touch(known.file, stats.mtimeMs);
      await serveFile(request, known.file, known.contentType);
      return;
    }
    host.servedMedia.delete(name);
  }
  const address = mediaAddressOfName(name);
  if (address === null) {
    await sendEmpty(request, 400);
    return;
  }
  const file = await ensureMedia(host, address);
  if (file === null) {
    await sendEmpty(request, 404);
    return;
  }
  const contentType = await contentTypeOf(host, address);
  const stats = statSync(file, { throwIfNoEntry: false });
  if (stats) touch(file, stats.mtimeMs);
  host.servedMedia.set(name, { file, contentType });
  await serveFile(request, file, contentType);
}
