import { existsSync } from 'node:fs';
import { readFile, utimes } from 'node:fs/promises';
import type { Clock } from '../../platform/clock.ts';
import { extOf, mime } from '../http/mime.ts';
import { markRelayed, sendEmpty } from '../http/send.ts';
import { serveFile } from '../http/serve_file.ts';
import type { ServerRequest } from '../http/server_request.ts';
import type { SmallFileCache } from '../http/small_file_cache.ts';
import { mediaAddressOfName, mediaNameOf } from '../media/media_address.ts';
import type { DiskCache } from '../disk_cache.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { ServedFile, ServedMedia } from '../media/served_media.ts';
import { errorCode } from '../../fs/errors.ts';

/** What the media route serves from. */
export interface MediaRouteDeps {
  readonly media: Pick<MediaStore, 'ensure'>;
  readonly cache: DiskCache;
  readonly cachedReads: SmallFileCache;
  readonly servedMedia: ServedMedia;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * A file served again within this long of its last touch keeps its modification time: the trim
 * only needs the order of use, and every touch also makes the next answer open the file afresh.
 */
const touchEveryMs = 60_000;

/** The stored content type, unless it is missing or would make the browser render a page. */
async function contentTypeOf(deps: MediaRouteDeps, address: string): Promise<string> {
  const byExtension = mime(extOf(address));
  const metaFile = deps.cache.mediaMeta(address);
  if (!existsSync(metaFile)) return byExtension;
  try {
    const meta = await deps.cachedReads.body(metaFile, (f) => readFile(f));
    const saved = meta.toString('utf8').trim();
    return saved !== '' && !saved.includes('html') ? saved : byExtension;
  } catch {
    return byExtension;
  }
}

/** Marks a file as just served, without waiting: the trim removes the least recently served first. */
function touch(served: ServedFile, now: number): void {
  // A clock set back must not hold the next touch off, hence the upper bound.
  if (now - served.touchedAt < touchEveryMs && served.touchedAt <= now) return;
  served.touchedAt = now;
  void utimes(served.file, now / 1000, now / 1000).catch(() => {});
}

/** The file was removed or replaced by a folder behind the app's back. */
function isGone(e: unknown): boolean {
  const code = errorCode(e);
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/** Serves a local media address from disk, downloading it once when it is not there yet. */
export async function media(deps: MediaRouteDeps, request: ServerRequest): Promise<void> {
  markRelayed(request);
  const name = mediaNameOf(request.path);
  const known = deps.servedMedia.get(name);
  if (known) {
    // The responder's own look at the file tells whether it is still there; nothing is sent
    // before it, so a file the trim took is fetched again below.
    touch(known, deps.clock.now());
    try {
      await serveFile(request, known.file, known.contentType);
      return;
    } catch (e) {
      if (request.response.headersSent || !isGone(e)) throw e;
      deps.servedMedia.delete(name);
    }
  }
  const address = mediaAddressOfName(name);
  if (address === null) {
    await sendEmpty(request, 400);
    return;
  }
  const file = await deps.media.ensure(address);
  if (file === null) {
    await sendEmpty(request, 404);
    return;
  }
  const served: ServedFile = {
    file,
    contentType: await contentTypeOf(deps, address),
    touchedAt: 0,
  };
  deps.servedMedia.set(name, served);
  touch(served, deps.clock.now());
  await serveFile(request, file, served.contentType);
}
