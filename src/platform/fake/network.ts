import type { NetworkState } from '../network.ts';

/** A network state a test switches by hand; it counts the queries made of it. */
export class FakeNetwork implements NetworkState {
  kinds: string[] = ['wifi'];
  queries = 0;
  failing = false;

  connectionKinds(): Promise<string[]> {
    this.queries++;
    if (this.failing) return Promise.reject(new Error('network state unavailable'));
    return Promise.resolve([...this.kinds]);
  }

  setOnline(online: boolean): void {
    this.kinds = online ? ['wifi'] : ['none'];
  }
}
