import { existsSync } from 'node:fs';
import { extOf } from '../http/mime.ts';
import { audioExtensions, imageExtensions } from '../media/media_kinds.ts';
import { ensureMedia, type MediaHost } from '../media/media_store.ts';

/** The server's prefetch queue and its single pump. */
export interface PrefetchHost extends MediaHost {
  readonly prefetchQueue: string[];
  pumping: boolean;
}

/** The voice list shows pictures; every other answer names audio worth having offline. */
function kindOf(path: string): { extensions: ReadonlySet<string>; limit: number } {
  return path === 'voices'
    ? { extensions: imageExtensions, limit: 400 }
    : { extensions: audioExtensions, limit: 60 };
}

/** Queues the media an answer named for background download and starts the pump. */
export function prefetch(host: PrefetchHost, path: string, addresses: Iterable<string>): void {
  const { extensions, limit } = kindOf(path);
  let added = 0;
  for (const address of addresses) {
    if (added >= limit) break;
    if (!extensions.has(extOf(address))) continue;
    if (existsSync(host.cache.libFile(address)) || existsSync(host.cache.tempMediaFile(address)))
      continue;
    if (host.prefetchQueue.includes(address)) continue;
    host.prefetchQueue.push(address);
    added++;
  }
  void pump(host);
}

/** Downloads queued addresses one at a time while online; only one pump runs at once. */
export async function pump(host: PrefetchHost): Promise<void> {
  if (host.pumping) return;
  host.pumping = true;
  try {
    while (host.prefetchQueue.length > 0) {
      if (!(await host.hasNetwork())) break;
      await ensureMedia(host, host.prefetchQueue.shift()!);
    }
  } catch {
    // The addresses left stay queued for the next answer's pump.
  } finally {
    host.pumping = false;
  }
}
