/** What a document that plays audio tells the app about it, on every change. */
export interface MediaReport {
  /** "Stopped" also when the document has nothing to play any more. */
  status: 'Playing' | 'Paused' | 'Stopped';
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  rate: number;
  volume: number;
  title: string;
  artist: string;
  /** The picture: an address of the document, or a file of the app's own; "" for none. */
  art: string;
  /** The audio's address: a new one is a new track. */
  track: string;
  canNext: boolean;
  canPrevious: boolean;
  /** The report follows a jump in the position. */
  seeked: boolean;
}

export type MediaCommand =
  | { type: 'play' | 'pause' | 'playPause' | 'stop' | 'next' | 'previous' }
  /** To a position, in seconds. */
  | { type: 'seek'; position: number }
  | { type: 'rate' | 'volume'; value: number };

/** The binding a document reports through, and the function it is driven through. */
export const mediaReportBinding = '__wvMedia';
export const mediaControlName = '__wvMediaControl';
