/*
 * Builds the sheet's content for an update phase as a small set of closures around freshly made
 * elements. `screenFor` picks the builder from the snapshot's phase, runs `update` once to fill in
 * the figures and hands the screen to the sheet, which calls `update` while the phase lasts and
 * builds a new screen when it changes. Taps go the other way: a control only calls `send`, and the
 * screen changes when a later snapshot arrives. Animation state lives inside a screen, so its
 * `destroy` has to run when it is dropped.
 */
import type { UpdateAction, UpdatePhase, UpdateSnapshot } from '../../updater/update_state.ts';
import { el } from '../../dom/browser/element.ts';
import { prefersReducedMotion } from '../../host_page/browser/reduced_motion.ts';
import { easing, everyFrame, rise } from './motion.ts';
import { actions, gap, gradButton, hint, iconIn, icons, sub, textButton, title } from './pieces.ts';
import { RingPainter } from './ring_painter.ts';
import {
  maxNotesShown,
  percentOf,
  receivedLine,
  sheetTexts as t,
  versionLine,
} from './sheet_text.ts';

/** One phase's screen: built when its phase begins, updated in place while the phase lasts. */
export interface Screen {
  /**
   * The sheet compares this with the snapshot's phase: equal means `update` in place, different
   * means a new screen.
   */
  readonly phase: UpdatePhase;
  readonly el: HTMLElement;
  update(s: UpdateSnapshot): void;
  /**
   * Stops what the screen keeps running. Taking `el` out of the page is the owner's job.
   */
  destroy(): void;
}

type Send = (action: UpdateAction) => void;

function screenEl(phase: UpdatePhase): HTMLElement {
  const e = el('div', 'uw-screen');
  e.dataset.phase = phase;
  return e;
}

/** The offer: the floating download tile, the version, the notes, "Update now". */
function available(s: UpdateSnapshot, send: Send): Screen {
  const root = screenEl('idle');
  const box = el('div', 'uw-icon-box');
  // The entrance moves the box and the float moves what it holds, so the two add up.
  const float = el('div', 'uw-float');
  const pulse = el('div', 'uw-pulse');
  const tile = iconIn('uw-tile', icons.download);
  float.append(pulse, tile);
  box.append(float);
  // One loop value t runs 0 to 1 every 3200 ms while the offer is on screen; it stands still
  // where the system asks for less motion.
  const pose = (ms: number): void => {
    const loop = (ms % 3200) / 3200;
    // The pulse runs 1.4 times as fast as the float. At 800 ms `loop` is 0.25 and `m` 0.35, giving
    // scale 1.18, opacity 0.325 and a tile lifted by 5 px.
    const m = (1.4 * loop) % 1;
    pulse.style.transform = `scale(${0.9 + 0.8 * m})`;
    pulse.style.opacity = String((1 - m) * 0.5);
    float.style.transform = `translateY(${-5 * Math.sin(2 * Math.PI * loop)}px)`;
  };
  // Sets the resting pose, the one that stays when no frame loop is started.
  pose(0);
  const stop = prefersReducedMotion() ? () => {} : everyFrame(pose);
  root.append(rise(box, 0), gap(20), rise(title(t.availableTitle, 23), 60), gap(6));
  root.append(rise(sub(versionLine(s.offer)), 120));
  if (s.offer.notes.length > 0) {
    const notes = el('div', 'uw-notes');
    notes.append(el('div', 'uw-notes-head', t.whatsNew));
    for (const note of s.offer.notes.slice(0, maxNotesShown)) {
      const row = el('div', 'uw-note');
      row.append(iconIn('uw-check', icons.check), el('div', 'uw-note-text', note));
      notes.append(row);
    }
    root.append(gap(18), rise(notes, 180));
  }
  const bar = actions(
    rise(
      gradButton(t.updateNow, () => send('start')),
      240,
    ),
  );
  if (!s.offer.force) {
    bar.append(gap(6), rise(laterButton(send), 280));
  }
  root.append(bar);
  // The offer is drawn once from the snapshot it was built with. `stop` ends the frame loop, which
  // would otherwise go on requesting frames after the screen is gone.
  return { phase: 'idle', el: root, update: () => {}, destroy: stop };
}

function downloading(send: Send): Screen {
  const root = screenEl('downloading');
  const ring = new RingPainter();
  const dial = el('div', 'uw-ring');
  const percent = el('div', 'uw-percent');
  const num = el('span', 'uw-percent-num', '0');
  percent.append(num, el('span', 'uw-percent-sign', '%'));
  dial.append(ring.canvas, percent);
  const received = sub('');
  const bar = el('div', 'uw-bar');
  const fill = el('div', 'uw-bar-fill');
  bar.append(fill);
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', t.downloadingTitle);
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  // The dial shows the same figure; the bar is the one read out.
  dial.setAttribute('aria-hidden', 'true');
  root.append(rise(dial, 0), gap(20), rise(title(t.downloadingTitle, 21), 60), gap(6));
  root.append(received, gap(20), bar, gap(14), sub(t.keepOpen));
  root.append(actions(textButton(t.cancel, () => send('cancel'))));
  return {
    phase: 'downloading',
    el: root,
    update(s) {
      // The figures exist only in this phase's state, so the check also narrows the type.
      if (s.state.phase !== 'downloading') return;
      const { progress, receivedBytes, totalBytes } = s.state;
      // The number is rounded down while bar and ring take the fraction: 0.455 shows 45, fills
      // 45.5% of the bar and sends the ring towards 0.455.
      num.textContent = String(percentOf(progress));
      bar.setAttribute('aria-valuenow', String(percentOf(progress)));
      received.textContent = receivedLine(receivedBytes, totalBytes);
      fill.style.width = `${Math.min(1, Math.max(0, progress)) * 100}%`;
      ring.setTarget(progress);
    },
    destroy: () => ring.destroy(),
  };
}

function ready(s: UpdateSnapshot, send: Send): Screen {
  const root = screenEl('ready');
  const badge = iconIn('uw-badge', icons.check);
  // The keyframes end at scale 1; growth beyond that, up to 1.2, comes from the easing. With no
  // fill mode, the badge returns to its plain style after 750 ms.
  const grow = badge.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
    duration: 750,
    easing: easing.badge,
  });
  const message = hint();
  const subLine = sub(s.texts.readySub ?? t.readySub);
  subLine.style.padding = '0 8px';
  root.append(badge, gap(22), rise(title(t.readyTitle, 23), 80), gap(6));
  root.append(rise(subLine, 140));
  // Where the installer said why it could not go on, the sheet must not hold the window.
  const later = laterButton(send);
  const showLater = (s: UpdateSnapshot): void => {
    // Shown only for an unforced offer in the ready phase with a message. Hiding it also takes it
    // away from Escape, which skips hidden buttons.
    later.hidden = s.offer.force || s.state.phase !== 'ready' || s.state.message === null;
  };
  showLater(s);
  root.append(
    actions(
      rise(
        gradButton(t.installNow, () => send('install')),
        200,
      ),
      message.el,
      later,
    ),
  );
  return {
    phase: 'ready',
    el: root,
    update(s) {
      // A null message hides the hint, so the first `update` is also what hides it on a new
      // screen.
      if (s.state.phase === 'ready') message.set(s.state.message);
      showLater(s);
    },
    destroy: () => grow.cancel(),
  };
}

/**
 * There is no control here, so keyboard focus falls to the sheet itself and Escape finds nothing
 * to press.
 */
function installing(s: UpdateSnapshot): Screen {
  const root = screenEl('installing');
  root.style.padding = '10px 0 30px';
  const spinner = el('div', 'uw-spinner-box');
  spinner.innerHTML =
    '<svg class="uw-spinner" viewBox="0 0 64 64" aria-hidden="true">' +
    '<circle class="uw-track" cx="32" cy="32" r="29"/><circle class="uw-arc" cx="32" cy="32" r="29"/></svg>';
  // Without a current value, the progress bar is announced as indeterminate.
  spinner.setAttribute('role', 'progressbar');
  spinner.setAttribute('aria-label', t.installingTitle);
  root.append(
    spinner,
    gap(22),
    title(t.installingTitle, 21),
    gap(6),
    sub(s.texts.installingSub ?? t.installingSub),
  );
  return { phase: 'installing', el: root, update: () => {}, destroy: () => {} };
}

function failed(s: UpdateSnapshot, send: Send): Screen {
  const root = screenEl('error');
  const message = sub('');
  root.append(iconIn('uw-error-box', icons.noWifi), gap(20), title(t.failedTitle, 21), gap(6));
  const bar = actions(gradButton(t.tryAgain, () => send('start')));
  if (!s.offer.force) bar.append(gap(6), laterButton(send));
  root.append(message, bar);
  return {
    phase: 'error',
    el: root,
    update(next) {
      if (next.state.phase === 'error') {
        message.textContent = next.state.message ?? t.failedFallback;
      }
    },
    destroy: () => {},
  };
}

/** "Maybe later": what Escape presses too, where the screen offers it. */
function laterButton(send: Send): HTMLButtonElement {
  const later = textButton(t.maybeLater, () => send('later'));
  // Marks the button that the sheet's key handler looks up and clicks on Escape.
  later.dataset.escape = '';
  return later;
}

/** The screen for the snapshot's phase, filled with its figures. */
export function screenFor(s: UpdateSnapshot, send: Send): Screen {
  // The entries are functions so that only the chosen screen is built; building one may start
  // animations. The `Record` type makes a phase without an entry a compile error.
  const screens: Record<UpdatePhase, () => Screen> = {
    idle: () => available(s, send),
    downloading: () => downloading(send),
    ready: () => ready(s, send),
    installing: () => installing(s),
    error: () => failed(s, send),
  };
  const screen = screens[s.state.phase]();
  // Fills texts that some builders leave blank, before the sheet attaches the screen and measures
  // its height.
  screen.update(s);
  return screen;
}
