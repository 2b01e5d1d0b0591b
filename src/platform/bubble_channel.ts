/** The name of the channel to the overlay (floating player) service. */
export const bubbleChannelName = 'wrenvox/bubble';

/** The channel's seven methods. */
export const bubbleMethods = [
  'canOverlay',
  'requestOverlay',
  'running',
  'start',
  'update',
  'stop',
  'share',
] as const;

export type BubbleMethod = (typeof bubbleMethods)[number];

/**
 * The overlay service does not implement the method. Callers tell a build without the service
 * apart from a service that failed by this type, so it must never be thrown for anything else.
 */
export class NotImplementedError extends Error {
  override name = 'NotImplementedError';
  constructor(readonly method: BubbleMethod) {
    super(`"${method}" is not implemented on the channel ${bubbleChannelName}`);
  }
}

export function isNotImplemented(e: unknown): e is NotImplementedError {
  return e instanceof NotImplementedError;
}

/** What the native share is handed. */
export interface ShareRequest {
  paths: string[];
  mimes: string[];
  text: string;
  subject: string;
}

/**
 * The channel "wrenvox/bubble" to the overlay service that draws the floating player above other
 * windows. Every method either resolves or rejects; a method the service lacks rejects with
 * `NotImplementedError`.
 */
export interface BubbleChannel {
  /** Whether the player may be drawn above other windows; null when the service cannot tell. */
  canOverlay(): Promise<boolean | null>;
  /** Leads the user to whatever grants drawing above other windows. */
  requestOverlay(): Promise<void>;
  /** True while the player is shown. */
  running(): Promise<boolean>;
  /** Shows the player with the given configuration text (compact JSON). */
  start(config: string): Promise<void>;
  /** Hands a shown player a new configuration text. */
  update(config: string): Promise<void>;
  /** Closes the player. */
  stop(): Promise<void>;
  /** The service's own share facility. */
  share(request: ShareRequest): Promise<void>;
}
