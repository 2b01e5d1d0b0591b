/*
 * Builds the player's page inside a window handed to it and plays a list of items there through
 * one audio element. A configuration comes in through `apply`, which picks an item by way of
 * `select`; that sets the audio source and ends in `render`, which copies the state to the
 * controls. Buttons, media keys and audio events lead back to the same few methods. Whether it
 * plays, and how far it has got, is read from the audio element each time rather than stored, so a
 * start that fails needs no undoing. The current index lives in the held configuration, which
 * `select` changes in place.
 */
import nextSvg from '@material-symbols/svg-400/rounded/skip_next-fill.svg';
import previousSvg from '@material-symbols/svg-400/rounded/skip_previous-fill.svg';
import pauseSvg from '@material-symbols/svg-400/rounded/pause-fill.svg';
import playSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg';
import { bubbleFileUrl } from '../../../platform/bubble_url.ts';
import { MediaReporter } from '../../browser/media_reporter.ts';
import { formatTime, type PlayerConfig, type PlayerItem } from './player_model.ts';

/**
 * The three custom properties are the default colours. `apply` overrides them inline on the root
 * element, and removing an override brings these back.
 */
const styles = `
:root {
  --accent: linear-gradient(135deg, #723fd9, #ba4dd9 55%, #fc72c4);
  --bg: #160f22;
  --fg: #f5f0ff;
  color-scheme: dark;
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: var(--bg);
  color: var(--fg);
  font: 14px/1.3 system-ui, sans-serif;
  display: flex;
  flex-direction: column;
  justify-content: center;
  gap: 10px;
  padding: 12px 14px;
  user-select: none;
  overflow: hidden;
}
.top { display: flex; align-items: center; gap: 12px; min-width: 0; }
.icon { width: 44px; height: 44px; border-radius: 50%; object-fit: cover; flex: none; }
.icon[hidden] { display: none; }
.texts { flex: 1; min-width: 0; }
.name, .sub { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.name { margin: 0; font-weight: 650; font-size: 15px; }
main { display: contents; }
.sub { opacity: 0.7; font-size: 12.5px; min-height: 1.3em; }
.controls { display: flex; align-items: center; gap: 4px; flex: none; }
button {
  border: 0; padding: 0; margin: 0; background: none; color: inherit; cursor: pointer;
  display: grid; place-items: center; border-radius: 50%;
}
button:disabled { opacity: 0.35; cursor: default; }
button svg { fill: currentColor; }
.skip { width: 32px; height: 32px; }
.skip svg { width: 26px; height: 26px; }
.play { width: 42px; height: 42px; background: var(--accent); color: #fff; }
.play svg { width: 28px; height: 28px; }
.progress { display: flex; align-items: center; gap: 8px; font-size: 11.5px; opacity: 0.85; }
.progress span { min-width: 34px; font-variant-numeric: tabular-nums; }
.progress span:last-child { text-align: right; }
.seek { flex: 1; margin: 0; accent-color: var(--fg); height: 16px; }
`;

/** The floating player drawn into its own window: one audio element and its controls. */
export class PlayerWindow {
  /**
   * Null until the first `apply`, so handlers that can run earlier have to check it.
   */
  private config: PlayerConfig | null = null;
  private readonly audio: HTMLAudioElement;
  private readonly icon: HTMLImageElement;
  private readonly name: HTMLElement;
  private readonly sub: HTMLElement;
  private readonly previous: HTMLButtonElement;
  private readonly play: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  private readonly seek: HTMLInputElement;
  private readonly elapsed: HTMLElement;
  private readonly total: HTMLElement;
  /** The address the audio element was last given; the same item keeps playing across updates. */
  private loaded = '';
  /**
   * The current address could not be loaded. It blocks playback until `select` gets a different
   * address or the list becomes empty.
   */
  private failed = false;
  /**
   * True from the slider's first `input` to its `change`; meanwhile `renderProgress` leaves the
   * slider and the elapsed time to the user.
   */
  private dragging = false;
  /** The local server that serves the items' audio. */
  private origin = '';
  /** The icon's file, which the desktop's media controls show. */
  private iconPath = '';
  /** Tells the app what plays, for the desktop's media controls, and takes their commands. */
  private readonly media: MediaReporter;

  /**
   * `win` holds the player's page and audio; `host` is the window through which reports go out and
   * the desktop's commands come in.
   */
  constructor(
    readonly win: Window,
    host: Window,
  ) {
    const doc = win.document;
    // The sheet has to come from the player window's own constructor: a document refuses to adopt
    // a sheet constructed in another one.
    const sheet = new (win as Window & typeof globalThis).CSSStyleSheet();
    sheet.replaceSync(styles);
    doc.adoptedStyleSheets = [sheet];
    // The window's document starts blank: it speaks the app's language.
    doc.documentElement.lang = host.document.documentElement.lang || 'en';
    // Only fixed markup and the imported icons go in as HTML; names and labels are set later as
    // text or attributes. This replaces the whole body, so the audio element is appended
    // afterwards.
    doc.body.innerHTML = `
      <main>
      <div class="top">
        <img class="icon" data-role="icon" alt="" hidden>
        <div class="texts"><h1 class="name" data-role="name"></h1><div class="sub" data-role="sub"></div></div>
        <div class="controls">
          <button class="skip" data-role="previous">${previousSvg}</button>
          <button class="play" data-role="play">${playSvg}</button>
          <button class="skip" data-role="next">${nextSvg}</button>
        </div>
      </div>
      <div class="progress">
        <span data-role="elapsed">0:00</span>
        <input class="seek" data-role="seek" type="range" min="0" max="1000" step="1" value="0" aria-label="Position">
        <span data-role="total">0:00</span>
      </div>
      </main>`;
    // Throws on a missing role, so the fields below need no null checks later.
    const part = <T extends Element>(role: string): T => {
      const el = doc.querySelector<T>(`[data-role="${role}"]`);
      if (!el) throw new Error(`player part ${role} missing`);
      return el;
    };
    this.icon = part('icon');
    this.name = part('name');
    this.sub = part('sub');
    this.previous = part('previous');
    this.play = part('play');
    this.next = part('next');
    this.seek = part('seek');
    this.elapsed = part('elapsed');
    this.total = part('total');
    this.audio = doc.createElement('audio');
    this.audio.preload = 'auto';
    doc.body.append(this.audio);
    // An item is named by its voice and described by its text; the desktop's controls show the
    // text as the title and the voice as the artist.
    this.media = new MediaReporter(host, {
      // With sub "Good morning" and name "Ada", the title is "Good morning" and the artist "Ada".
      // With an empty sub, the title is "Ada" and the artist stays empty, so the name isn't shown
      // twice.
      title: () => this.current()?.sub || this.current()?.name || '',
      artist: () => (this.current()?.sub ? this.current()!.name : ''),
      art: () => this.current()?.picture || this.iconPath,
      next: () => (this.hasNext() ? () => this.forward() : null),
      // Null on the first item, although the player's own button still works there and returns to
      // the start.
      previous: () => (this.config !== null && this.config.index > 0 ? () => this.back() : null),
    });
    // Followed before anything plays, so the first report already describes this element and
    // commands have something to act on.
    this.media.follow(this.audio);
    // Comes last because the handlers use the parts and the reporter set above.
    this.wire();
  }

  /**
   * Shows a configuration; `play` starts playback, otherwise it keeps its current state. The
   * audio comes from the local server at `origin`.
   */
  apply(
    config: PlayerConfig,
    source: { iconSrc: string; iconPath: string; origin: string },
    play: boolean,
  ): void {
    // Read before `select` runs: giving the element a new source pauses it, and an update during
    // playback would then fall silent.
    const keepPlaying = !this.audio.paused;
    const { iconSrc } = source;
    this.config = config;
    this.origin = source.origin;
    this.iconPath = iconSrc === '' ? '' : source.iconPath;
    this.icon.hidden = iconSrc === '';
    // Compares the attribute, since the `src` property returns the resolved address and could
    // differ from the same text.
    if (iconSrc !== '' && this.icon.getAttribute('src') !== iconSrc) this.icon.src = iconSrc;
    const root = this.win.document.documentElement.style;
    for (const [prop, value] of [
      ['--accent', config.look.accent],
      ['--bg', config.look.background],
      ['--fg', config.look.foreground],
    ] as const) {
      if (value === null) root.removeProperty(prop);
      else root.setProperty(prop, value);
    }
    if (config.items.length === 0) {
      // Forgetting the address makes a later list load its item again, even the same one. Removing
      // the attribute alone doesn't unload the audio; `load()` does.
      this.loaded = '';
      this.failed = false;
      this.audio.removeAttribute('src');
      this.audio.load();
      this.render();
      return;
    }
    this.select(config.index, play || keepPlaying);
  }

  /**
   * The window's closing may lead to `closed` as well; a second `forget` only repeats the report
   * that nothing plays.
   */
  close(): void {
    this.audio.pause();
    this.win.close();
    this.media.forget();
  }

  /** The window went away without `close`: the user closed it. */
  closed(): void {
    this.media.forget();
  }

  private current(): PlayerItem | undefined {
    return this.config?.items[this.config.index];
  }

  private hasNext(): boolean {
    const config = this.config;
    return config !== null && config.index < config.items.length - 1;
  }

  /**
   * Makes an item current; an index outside the list changes nothing. An unchanged address isn't
   * assigned again, so an update that only alters labels or colours keeps the playing position.
   */
  private select(index: number, play: boolean): void {
    const config = this.config;
    const item = config?.items[index];
    if (!config || !item) return;
    config.index = index;
    const src = this.origin + bubbleFileUrl(item.path);
    if (src !== this.loaded) {
      this.loaded = src;
      this.failed = false;
      this.audio.src = src;
    }
    if (play && !this.failed) {
      // A refused or interrupted start leaves the player paused; the button shows it.
      this.audio.play().catch(() => this.render());
    }
    this.render();
  }

  private wire(): void {
    const a = this.audio;
    for (const type of ['play', 'pause', 'durationchange', 'loadedmetadata', 'emptied']) {
      a.addEventListener(type, () => this.render());
    }
    a.addEventListener('timeupdate', () => this.renderProgress());
    a.addEventListener('error', () => {
      // The item's file is gone or unreadable: say so and let the user move on.
      if (!a.getAttribute('src')) return;
      this.failed = true;
      this.render();
    });
    a.addEventListener('ended', () => {
      const config = this.config;
      // Passes true outright: an element that has reached its end already counts as paused, so
      // asking it would stop the list after each item.
      if (config && config.index < config.items.length - 1) this.select(config.index + 1, true);
      else this.render();
    });
    this.play.addEventListener('click', () => this.playOrPause(this.audio.paused));
    this.previous.addEventListener('click', () => this.back());
    this.next.addEventListener('click', () => this.forward());
    // The keyboard's and the desktop's media controls reach the player too.
    const session = this.win.navigator.mediaSession;
    // The two actions name the wanted state instead of toggling, so a repeated "play" doesn't
    // pause.
    session.setActionHandler('play', () => this.playOrPause(true));
    session.setActionHandler('pause', () => this.playOrPause(false));
    session.setActionHandler('previoustrack', () => this.back());
    session.setActionHandler('nexttrack', () => this.forward());
    this.seek.addEventListener('input', () => {
      // Dragging only previews the time; the audio seeks once, on `change`.
      this.dragging = true;
      this.elapsed.textContent = formatTime(this.seekTime());
    });
    this.seek.addEventListener('change', () => {
      this.dragging = false;
      // Must precede `renderProgress`, which overwrites the slider value that `seekTime` reads.
      if (Number.isFinite(a.duration)) a.currentTime = this.seekTime();
      this.renderProgress();
    });
  }

  private playOrPause(play: boolean): void {
    if (!play) this.audio.pause();
    else if (!this.failed && this.config?.items.length)
      this.audio.play().catch(() => this.render());
  }

  /** To the start of the item, or to the one before when it has only just begun. */
  private back(): void {
    const config = this.config;
    if (!config) return;
    // At 3.5 seconds into item 2 this restarts item 2; at 3 seconds or less it goes to item 1. A
    // paused player stays paused.
    if (this.audio.currentTime > 3 || config.index === 0) this.audio.currentTime = 0;
    else this.select(config.index - 1, !this.audio.paused);
  }

  /**
   * Keeps the paused or playing state, and does nothing on the last item.
   */
  private forward(): void {
    const config = this.config;
    if (config && config.index < config.items.length - 1) {
      this.select(config.index + 1, !this.audio.paused);
    }
  }

  private seekTime(): number {
    const duration = Number.isFinite(this.audio.duration) ? this.audio.duration : 0;
    // The slider runs from 0 to 1000: 250 in a 200-second item gives 50 seconds. An unknown
    // duration gives 0.
    return (Number(this.seek.value) / 1000) * duration;
  }

  /**
   * Redraws everything from the configuration, the audio element and `failed`, then reports to the
   * app, so callers change state first and render last.
   */
  private render(): void {
    const config = this.config;
    const look = config?.look;
    const item = config?.items[config.index];
    const doc = this.win.document;
    // With an empty list, the name line shows the player's title and the line below it the empty
    // label.
    this.name.textContent = item ? item.name : (look?.title ?? '');
    this.sub.textContent = !item
      ? (look?.emptyLabel ?? '')
      : this.failed
        ? (look?.unavailableLabel ?? '')
        : item.sub;
    // The window is the app's player, whatever it plays; the item has its own line above.
    doc.title = look?.title ?? '';
    this.win.navigator.mediaSession.metadata = item
      ? new (this.win as Window & typeof globalThis).MediaMetadata({
          title: item.name,
          artist: item.sub,
          artwork: this.icon.hidden ? [] : [{ src: this.icon.src }],
        })
      : null;
    const count = config?.items.length ?? 0;
    // Stays enabled on the first item, where it restarts the audio. Next is disabled on the last
    // item and for an empty list, where 0 >= -1 holds.
    this.previous.disabled = count === 0;
    this.next.disabled = !config || config.index >= count - 1;
    this.play.disabled = count === 0 || this.failed;
    const paused = this.audio.paused;
    // The button shows what a click will do, not the current state.
    this.play.innerHTML = paused ? playSvg : pauseSvg;
    this.play.dataset.state = paused ? 'paused' : 'playing';
    this.play.title = (paused ? look?.playLabel : look?.pauseLabel) ?? '';
    this.play.setAttribute('aria-label', this.play.title);
    this.previous.title = look?.previousLabel ?? '';
    this.previous.setAttribute('aria-label', this.previous.title);
    this.next.title = look?.nextLabel ?? '';
    this.next.setAttribute('aria-label', this.next.title);
    this.renderProgress();
    this.media.report();
  }

  private renderProgress(): void {
    const a = this.audio;
    const duration = Number.isFinite(a.duration) ? a.duration : 0;
    this.total.textContent = formatTime(duration);
    this.seek.disabled = duration === 0;
    // The total and the disabled state above still refresh during a drag.
    if (this.dragging) return;
    this.elapsed.textContent = formatTime(a.currentTime);
    // The reverse of `seekTime`: 50 of 200 seconds puts the slider at 250. The check for zero
    // avoids dividing by an unknown duration.
    this.seek.value = String(duration > 0 ? Math.round((a.currentTime / duration) * 1000) : 0);
    // Read out as times, not as the slider's thousandths.
    this.seek.setAttribute(
      'aria-valuetext',
      `${this.elapsed.textContent} of ${this.total.textContent ?? ''}`,
    );
  }
}
