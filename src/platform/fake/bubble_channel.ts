import {
  bubbleMethods,
  NotImplementedError,
  type BubbleChannel,
  type BubbleMethod,
  type ShareRequest,
} from '../bubble_channel.ts';

export interface BubbleCall {
  method: BubbleMethod;
  arg?: string | ShareRequest;
}

/**
 * An overlay service a test scripts: what `canOverlay` answers, which methods are missing and
 * which fail. It records every call and is shown from `start` until `stop`.
 */
export class FakeBubbleChannel implements BubbleChannel {
  calls: BubbleCall[] = [];
  overlayAllowed: boolean | null = true;
  shown = false;
  /** Methods that answer "not implemented" (all seven for a build without the service). */
  missing = new Set<BubbleMethod>();
  /** Methods that fail with the given error. */
  failing = new Map<BubbleMethod, Error>();

  /** A channel of a build without the overlay service. */
  static withoutService(): FakeBubbleChannel {
    const channel = new FakeBubbleChannel();
    for (const m of bubbleMethods) channel.missing.add(m);
    return channel;
  }

  /** The methods called, in order. */
  get methods(): BubbleMethod[] {
    return this.calls.map((c) => c.method);
  }

  canOverlay(): Promise<boolean | null> {
    return this.call('canOverlay', undefined, () => this.overlayAllowed);
  }

  requestOverlay(): Promise<void> {
    return this.call('requestOverlay', undefined, () => {});
  }

  running(): Promise<boolean> {
    return this.call('running', undefined, () => this.shown);
  }

  start(config: string): Promise<void> {
    return this.call('start', config, () => {
      this.shown = true;
    });
  }

  update(config: string): Promise<void> {
    return this.call('update', config, () => {});
  }

  stop(): Promise<void> {
    return this.call('stop', undefined, () => {
      this.shown = false;
    });
  }

  share(request: ShareRequest): Promise<void> {
    return this.call('share', request, () => {});
  }

  private async call<T>(
    method: BubbleMethod,
    arg: string | ShareRequest | undefined,
    run: () => T,
  ): Promise<T> {
    await Promise.resolve();
    this.calls.push(arg === undefined ? { method } : { method, arg });
    if (this.missing.has(method)) throw new NotImplementedError(method);
    const failure = this.failing.get(method);
    if (failure) throw failure;
    return run();
  }
}
