import type { ShippedAssets } from './assets.ts';
import type { Clock } from './clock.ts';
import type { AppDirectories } from './directories.ts';
import type { NetworkState } from './network.ts';

/** Everything the portable logic needs from the machine it runs on, handed over at creation. */
export interface Platform {
  dirs: AppDirectories;
  network: NetworkState;
  clock: Clock;
  assets: ShippedAssets;
}
