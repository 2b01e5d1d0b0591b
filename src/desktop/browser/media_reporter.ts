import {
  mediaControlName,
  mediaReportBinding,
  type MediaCommand,
  type MediaReport,
} from '../media_report.ts';

/** What the document knows about what it plays, besides the media element. */
export interface MediaDescription {
  title(): string;
  artist(): string;
  art(): string;
  /** Null where the document has no next or previous item. */
  next(): (() => void) | null;
  previous(): (() => void) | null;
}

declare global {
  interface Window {
    [mediaReportBinding]?: (report: MediaReport) => Promise<unknown>;
    [mediaControlName]?: (command: MediaCommand) => void;
  }
}

const changes = [
  'play',
  'pause',
  'ended',
  'emptied',
  'loadedmetadata',
  'durationchange',
  'ratechange',
  'volumechange',
];

/**
 * Follows the media element that played last in a document, tells the app each change and
 * carries out the app's commands on it (the desktop's media controls).
 */
export class MediaReporter {
  private element: HTMLMediaElement | null = null;
  private readonly watched = new WeakSet<HTMLMediaElement>();
  /** Stopped rather than paused: at the start, until it plays again. */
  private stopped = false;

  constructor(
    private readonly win: Window,
    private readonly description: MediaDescription,
  ) {
    win[mediaControlName] = (command) => this.command(command);
  }

  /** The element plays now: it becomes the one reported and driven. */
  follow(element: HTMLMediaElement): void {
    if (!this.watched.has(element)) {
      this.watched.add(element);
      for (const type of changes) {
        element.addEventListener(type, () => this.changed(element, type));
      }
      element.addEventListener('seeked', () => this.changed(element, 'seeked'));
    }
    this.element = element;
  }

  /** Something the report is made of changed outside the element (the titles, the list). */
  report(seeked = false): void {
    const send = this.win[mediaReportBinding];
    if (send) void send(this.snapshot(seeked)).catch(() => undefined);
  }

  /** Nothing plays here any more. */
  forget(): void {
    this.element = null;
    this.report();
  }

  private changed(element: HTMLMediaElement, type: string): void {
    if (type === 'play') this.follow(element);
    if (element !== this.element) return;
    if (type === 'play') this.stopped = false;
    this.report(type === 'seeked');
  }

  private snapshot(seeked: boolean): MediaReport {
    const a = this.element;
    const d = this.description;
    // Chromium keeps currentSrc after the page takes the source away; an element left with no
    // source (emptied, or looking for one that is not there) is nothing to play.
    const playable =
      a !== null &&
      a.currentSrc !== '' &&
      a.networkState !== HTMLMediaElement.NETWORK_EMPTY &&
      a.networkState !== HTMLMediaElement.NETWORK_NO_SOURCE;
    return {
      status: !playable || this.stopped ? 'Stopped' : a.paused ? 'Paused' : 'Playing',
      position: playable ? a.currentTime : 0,
      duration: playable && Number.isFinite(a.duration) ? a.duration : 0,
      rate: a?.playbackRate ?? 1,
      volume: a?.volume ?? 1,
      title: d.title(),
      artist: d.artist(),
      art: d.art(),
      track: playable ? a.currentSrc : '',
      canNext: d.next() !== null,
      canPrevious: d.previous() !== null,
      seeked,
    };
  }

  private command(command: MediaCommand): void {
    const a = this.element;
    switch (command.type) {
      case 'next':
        this.description.next()?.();
        return;
      case 'previous':
        this.description.previous()?.();
        return;
    }
    if (!a) return;
    switch (command.type) {
      case 'play':
        this.play(a);
        return;
      case 'pause':
        a.pause();
        return;
      case 'playPause':
        if (a.paused) this.play(a);
        else a.pause();
        return;
      case 'stop':
        this.stopped = true;
        a.pause();
        a.currentTime = 0;
        this.report();
        return;
      case 'seek':
        if (Number.isFinite(a.duration)) {
          a.currentTime = Math.min(Math.max(command.position, 0), a.duration);
        }
        return;
      case 'rate':
        a.playbackRate = command.value;
        return;
      case 'volume':
        a.volume = Math.min(Math.max(command.value, 0), 1);
        return;
    }
  }

  private play(a: HTMLMediaElement): void {
    // A refused start leaves the element paused, which the next report says.
    a.play().catch(() => this.report());
  }
}
