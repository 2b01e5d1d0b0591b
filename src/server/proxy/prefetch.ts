import { existsSync } from 'node:fs';
import { extOf } from '../http/mime.ts';
import { audioExtensions, imageExtensions } from '../media/media_kinds.ts';
import type { DiskCache } from '../disk_cache.ts';
import type { MediaStore } from '../media/media_store.ts';
import { SingleFlight } from '../single_flight.ts';

/** The voice list shows pictures; every other answer names audio worth having offline. */
function kindOf(path: string): { extensions: ReadonlySet<string>; limit: number } {
  return path === 'voices'
    ? { extensions: imageExtensions, limit: 400 }
    : { extensions: audioExtensions, limit: 60 };
}

/** What the prefetch queue works with. */
export interface PrefetchDeps {
  readonly cache: DiskCache;
  readonly media: Pick<MediaStore, 'ensure'>;
  hasNetwork(): Promise<boolean>;
}

/** The queue of remote media addresses waiting for background download, and its single pump. */
export class Prefetcher {
  private readonly queue: string[] = [];
  private readonly pumps = new SingleFlight<'pump', void>();

  constructor(private readonly deps: PrefetchDeps) {}

  /** Remote media addresses waiting for download, oldest first. */
  get prefetchQueue(): readonly string[] {
    return this.queue;
  }

  get pumping(): boolean {
    return this.pumps.isRunning('pump');
  }

  /** Queues the media an answer named for background download and starts the pump. */
  prefetch(path: string, addresses: Iterable<string>): void {
    const { extensions, limit } = kindOf(path);
    const { cache } = this.deps;
    let added = 0;
    for (const address of addresses) {
      if (added >= limit) break;
      if (!extensions.has(extOf(address))) continue;
      if (existsSync(cache.libFile(address)) || existsSync(cache.tempMediaFile(address))) continue;
      if (this.queue.includes(address)) continue;
      this.queue.push(address);
      added++;
    }
    void this.pump();
  }

  /** Downloads queued addresses one at a time while online; only one pump runs at once. */
  private pump(): Promise<void> {
    return this.pumps.shared('pump', async () => {
      try {
        while (this.queue.length > 0) {
          if (!(await this.deps.hasNetwork())) break;
          await this.deps.media.ensure(this.queue.shift()!);
        }
      } catch {
        // The addresses left stay queued for the next answer's pump.
      }
    });
  }
}
