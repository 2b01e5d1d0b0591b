/*
 * Answers the whole bubble interface with failures: each method hands its own name to one helper,
 * which rejects with a NotImplementedError.
 */
import {
  NotImplementedError,
  type BubbleChannel,
  type BubbleMethod,
} from '../../platform/bubble_channel.ts';

/**
 * Rejects rather than throws, so the failure arrives through the promise; `never` lets the result
 * fit each method's return type.
 */
function missing(method: BubbleMethod): Promise<never> {
  return Promise.reject(new NotImplementedError(method));
}

/** The channel of a build without the overlay service (`--no-overlay`, or no browser at all). */
export class NoOverlayBubbleChannel implements BubbleChannel {
  canOverlay(): Promise<boolean | null> {
    return missing('canOverlay');
  }
  requestOverlay(): Promise<void> {
    return missing('requestOverlay');
  }
  running(): Promise<boolean> {
    return missing('running');
  }
  start(): Promise<void> {
    return missing('start');
  }
  update(): Promise<void> {
    return missing('update');
  }
  stop(): Promise<void> {
    return missing('stop');
  }
  share(): Promise<void> {
    return missing('share');
  }
}
