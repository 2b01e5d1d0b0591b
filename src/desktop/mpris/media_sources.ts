import type { MediaCommand, MediaReport } from '../media_report.ts';
import { noTrack, type MediaControls, type NowPlaying } from './now_playing.ts';

/** Where the app plays audio: the floating player, or the page in the web view. */
export type MediaSourceKind = 'player' | 'page';

export interface MediaSourcesOptions {
  /** The picture a source named, as a file:// address; "" when there is none on disk. */
  artUrl(kind: MediaSourceKind, art: string): Promise<string>;
  /** Carries a command out in the source. */
  drive(kind: MediaSourceKind, command: MediaCommand): void;
  raise(): void;
  quit(): void;
  /** Milliseconds of a steady clock. */
  clock?: () => number;
}

interface Heard {
  report: MediaReport;
  artUrl: string;
  at: number;
  trackId: string;
}

const titleLength = 80;
const statuses = new Set(['Playing', 'Paused', 'Stopped']);

/** The generation's text as a title: one line, cut at a word near its end. */
export function shortTitle(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= titleLength) return line;
  const cut = line.slice(0, titleLength - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > titleLength / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** A report as the document sent it, or null when it is not one. */
export function readReport(value: unknown): MediaReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const text = (v: unknown): v is string => typeof v === 'string';
  if (!text(r.status) || !statuses.has(r.status)) return null;
  if (![r.position, r.duration, r.rate, r.volume].every(finite)) return null;
  if (![r.title, r.artist, r.art, r.track].every(text)) return null;
  return {
    status: r.status as MediaReport['status'],
    position: Math.max(0, r.position as number),
    duration: Math.max(0, r.duration as number),
    rate: r.rate as number,
    volume: Math.min(Math.max(r.volume as number, 0), 1),
    title: shortTitle(r.title as string),
    artist: shortTitle(r.artist as string),
    art: r.art as string,
    track: r.track as string,
    canNext: r.canNext === true,
    canPrevious: r.canPrevious === true,
    seeked: r.seeked === true,
  };
}

/**
 * What plays in the app, from the reports of the floating player and the page: the one that
 * started playing last is the one the desktop's controls show and drive.
 */
export class MediaSources implements MediaControls {
  private readonly heard = new Map<MediaSourceKind, Heard>();
  private current: MediaSourceKind | null = null;
  private tracks = 0;
  private readonly clock: () => number;
  private listener: (seeked: boolean) => void = () => undefined;
  /** Reports are taken in order, though their pictures are looked up apart. */
  private queue = Promise.resolve();

  constructor(private readonly options: MediaSourcesOptions) {
    this.clock = options.clock ?? (() => performance.now());
  }

  /** Called after every change, with whether the position jumped. */
  onChange(listener: (seeked: boolean) => void): void {
    this.listener = listener;
  }

  /** Takes a source's report; resolves once it counts. */
  hear(kind: MediaSourceKind, report: MediaReport): Promise<void> {
    this.queue = this.queue.then(async () => {
      const before = this.heard.get(kind);
      // A picture not on disk yet is looked for again with the next report.
      const artUrl =
        before?.report.art === report.art && before.artUrl !== ''
          ? before.artUrl
          : await this.options.artUrl(kind, report.art).catch(() => '');
      const sameTrack = before !== undefined && before.report.track === report.track;
      const trackId =
        report.track === '' ? noTrack : sameTrack ? before.trackId : this.newTrackId();
      this.heard.set(kind, { report, artUrl, at: this.clock(), trackId });
      if (report.status === 'Playing' || this.current === null) this.current = kind;
      else if (this.current === kind && report.track === '') this.current = this.other(kind);
      this.listener(this.current === kind && report.seeked);
    });
    return this.queue;
  }

  now(): NowPlaying {
    const heard = this.current === null ? undefined : this.heard.get(this.current);
    if (heard === undefined || heard.report.track === '') {
      return {
        status: 'Stopped',
        position: 0,
        duration: 0,
        rate: 1,
        volume: heard?.report.volume ?? 1,
        trackId: noTrack,
        title: '',
        artist: '',
        artUrl: '',
        canNext: false,
        canPrevious: false,
        canPlay: false,
      };
    }
    const { report } = heard;
    let position = report.position;
    if (report.status === 'Playing') {
      position += ((this.clock() - heard.at) / 1000) * report.rate;
      if (report.duration > 0) position = Math.min(position, report.duration);
    }
    return {
      status: report.status,
      position,
      duration: report.duration,
      rate: report.rate,
      volume: report.volume,
      trackId: heard.trackId,
      title: report.title === '' ? 'Wrenvox' : report.title,
      artist: report.artist,
      artUrl: heard.artUrl,
      canNext: report.canNext,
      canPrevious: report.canPrevious,
      canPlay: true,
    };
  }

  command(command: MediaCommand): void {
    if (this.current !== null) this.options.drive(this.current, command);
  }

  raise(): void {
    this.options.raise();
  }

  quit(): void {
    this.options.quit();
  }

  private other(kind: MediaSourceKind): MediaSourceKind | null {
    const other: MediaSourceKind = kind === 'player' ? 'page' : 'player';
    const heard = this.heard.get(other);
    return heard !== undefined && heard.report.track !== '' ? other : null;
  }

  private newTrackId(): string {
    this.tracks += 1;
    return `/app/wrenvox/track/${this.tracks}`;
  }
}
