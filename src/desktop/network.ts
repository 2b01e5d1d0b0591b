import { networkInterfaces } from 'node:os';
import type { NetworkState } from '../platform/network.ts';

/** Connection kinds from the interfaces that are up and not internal; `offline` forces "none". */
export class DesktopNetwork implements NetworkState {
  constructor(private readonly offline = false) {}

  connectionKinds(): Promise<string[]> {
    if (this.offline) return Promise.resolve(['none']);
    const kinds = Object.entries(networkInterfaces())
      .filter(([, addrs]) => addrs?.some((a) => !a.internal))
      .map(([name]) => (name.startsWith('wl') ? 'wifi' : 'ethernet'));
    return Promise.resolve(kinds.length ? kinds : ['none']);
  }
}
