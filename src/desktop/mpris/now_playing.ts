import type { MediaCommand } from '../media_report.ts';

/** What the desktop's media controls show, as of now. */
export interface NowPlaying {
  status: 'Playing' | 'Paused' | 'Stopped';
  /** Seconds, as of the moment of asking. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  rate: number;
  volume: number;
  /** A D-Bus object path naming the track; a new one for every new track. */
  trackId: string;
  title: string;
  artist: string;
  /** A file:// address of the picture; "" for none. */
  artUrl: string;
  canNext: boolean;
  canPrevious: boolean;
  /** Something is there to play. */
  canPlay: boolean;
}

/** What the app's media player answers and obeys. */
export interface MediaControls {
  now(): NowPlaying;
  command(command: MediaCommand): void;
  /** Brings the app window to the front. */
  raise(): void;
  quit(): void;
}

export const noTrack = '/org/mpris/MediaPlayer2/TrackList/NoTrack';
