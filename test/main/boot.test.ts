/*
 * Tests the boot screen from first splash to update sheet, with a fake clock and surface in place
 * of real time and windows. The harness scripts what each start attempt and update check returns
 * and records the web screens, checks and chrome calls that follow. A test mounts the boot state,
 * lets pending promises finish, calls the web screen's `onReady` and then moves the clock to the
 * millisecond before and at each deadline. Time stands still unless a test advances it, so the
 * recorded times can be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BootState, type UpdateOverlayHandle } from '../../src/main/boot.ts';
import type { BootServer } from '../../src/web_screen/web_screen_contract.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { FakeSurface } from '../../src/platform/fake/ui_surface.ts';
import type { ScreenState } from '../../src/platform/ui_surface.ts';
import { BadStateError } from '../../src/server/local_server.ts';
import { ChromeHook } from '../../src/web_screen/chrome_hook.ts';
import { TargetGuard } from '../../src/net/target_guard.ts';

/**
 * `setImmediate` fires after the queued promise callbacks have run, so chains of resolved promises
 * finish here without moving the fake clock.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * The number goes into the port, support folder, cookie and REST base, so an assertion can tell
 * which server a value came from.
 */
function fakeServer(n: number): BootServer {
  return {
    origin: `http://127.0.0.1:4782${n}`,
    supportDir: `/support/${n}`,
    session: { cookieHeader: `wv_session=${n}` },
    targets: new TargetGuard([]),
    store: { restBase: `https://service.test/api/${n}/`, resolve: () => null },
    onlineWarmup: () => Promise.resolve(),
  };
}

/**
 * An update sheet that counts its calls. Tests set `closed` themselves to play the user closing
 * it.
 */
class Offer implements UpdateOverlayHandle {
  shown = 0;
  closed = false;
  disposed = 0;
  show(): void {
    this.shown++;
  }
  dispose(): void {
    this.disposed++;
  }
}

/** A boot screen on fakes; each start attempt takes the next scripted outcome. */
function harness(outcomes: (BootServer | Error)[], offers: (Offer | null)[] = []) {
  const clock = new FakeClock();
  const surface = new FakeSurface();
  const chrome = new ChromeHook();
  const log: string[] = [];
  const screens: { server: BootServer; onReady: () => void; disposed: boolean }[] = [];
  const checks: { at: number; restBase: string; supportDir: string; asked?: boolean }[] = [];
  // Records how many frames had been drawn when the chrome was applied, which lets a test check
  // the order of the two.
  chrome.set(() => log.push(`chrome after ${surface.frames} frame(s)`));
  const boot = new BootState({
    clock,
    surface,
    // Attempts beyond the script throw at once, so an unexpected retry shows up as an error
    // instead of hanging.
    startSequence: () => {
      const next = outcomes.shift();
      if (!next) throw new Error('no more start attempts scripted');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    checkUpdate: (restBase, supportDir, asked) => {
      // `asked` is added only when truthy, because strict `deepEqual` treats a key holding
      // undefined as different from a missing one. Automatic checks can then be compared without
      // it.
      checks.push({ at: clock.now(), restBase, supportDir, ...(asked && { asked }) });
      // Once the scripted offers run out, a check finds no update.
      return Promise.resolve(offers.shift() ?? null);
    },
    createWebScreen: (server, onReady) => {
      const screen = { server, onReady, disposed: false };
      screens.push(screen);
      return { dispose: () => (screen.disposed = true) };
    },
    chrome,
  });
  return { clock, surface, boot, log, screens, checks, t0: clock.now() };
}

/**
 * The defaults describe the usual state, web screen laid and no update; `splash(false, false)` is
 * the splash alone, before a server is there.
 */
const splash = (fading: boolean, web = true, update = false): ScreenState => ({
  kind: 'layers',
  web,
  splash: { fading },
  update,
});

describe('boot screen', () => {
  test('lays the splash, then the web screen under it, fades at the intro end and removes it', async () => {
    const h = harness([fakeServer(1)]);
    await h.boot.mount();
    h.surface.showSplash();
    await settle();
    assert.deepEqual(h.surface.renders, [splash(false, false), splash(false)]);
    assert.equal(h.screens.length, 1);
    assert.equal(h.screens[0].server.origin, 'http://127.0.0.1:47821');

    // Ready one second in: the splash stays fully shown until 4410 ms after it was first shown.
    await h.clock.advance(1000);
    h.screens[0].onReady();
    await settle();
    // 1000 + 3409 = 4409 ms, one short of the end of the intro; the next millisecond starts the
    // fade.
    await h.clock.advance(3409);
    assert.equal(h.boot.fading, false);
    await h.clock.advance(1);
    assert.equal(h.boot.fading, true);
    assert.deepEqual(h.surface.last, splash(true));

    h.surface.fire('splashFaded', undefined);
    await settle();
    assert.deepEqual(h.surface.last, { kind: 'layers', web: true, splash: null, update: false });
    // The web screen's bars come back only after the frame without the splash was drawn.
    assert.deepEqual(h.log, ['chrome after 1 frame(s)']);
    assert.equal(h.screens.length, 1, 'the web screen is never made again');
  });

  test('a still splash (reduced motion) fades as soon as the page is ready, with no intro to wait for', async () => {
    const h = harness([fakeServer(1)]);
    await h.boot.mount();
    h.surface.showSplash(true);
    await settle();
    await h.clock.advance(300);
    h.screens[0].onReady();
    await settle();
    assert.equal(h.boot.fading, true);
    assert.deepEqual(h.surface.last, splash(true));
  });

  test('a page ready after the intro fades at once; the update check follows 1.8 s later', async () => {
    const offer = new Offer();
    const h = harness([fakeServer(2)], [offer]);
    await h.boot.mount();
    h.surface.showSplash();
    await settle();
    // Well past the 4410 ms of the intro, so nothing is left to wait for once the page is ready.
    await h.clock.advance(6000);
    h.screens[0].onReady();
    await settle();
    assert.equal(h.boot.fading, true);
    const fadedAt = h.clock.now();

    await h.clock.advance(1799);
    assert.equal(h.checks.length, 0);
    await h.clock.advance(1);
    assert.deepEqual(h.checks, [
      { at: fadedAt + 1800, restBase: 'https://service.test/api/2/', supportDir: '/support/2' },
    ]);
    // The sheet is laid in the layers first and shown 120 ms later, which is why `shown` is still
    // 0 at 119 ms.
    assert.deepEqual(h.surface.last, splash(true, true, true));
    await h.clock.advance(119);
    assert.equal(offer.shown, 0);
    await h.clock.advance(1);
    assert.equal(offer.shown, 1);

    // A second ready call neither restarts the fade nor checks again once an update is laid.
    const renders = h.surface.renders.length;
    h.screens[0].onReady();
    // Longer than the 1.8 s delay, so a second check would have been recorded by now.
    await h.clock.advance(5000);
    assert.equal(h.checks.length, 1);
    assert.equal(h.surface.renders.length, renders);

    // Disposing the boot screen must pass on to both things it holds, the sheet and the web
    // screen.
    h.boot.dispose();
    assert.equal(offer.disposed, 1);
    assert.equal(h.screens[0].disposed, true);
  });

  test('no update offered: nothing is laid', async () => {
    const h = harness([fakeServer(3)], [null]);
    await h.boot.mount();
    h.surface.showSplash();
    await settle();
    await h.clock.advance(5000);
    h.screens[0].onReady();
    await settle();
    // More than the 1800 ms before the check and the 120 ms before a sheet is shown, so a sheet
    // would have been laid by now.
    await h.clock.advance(3000);
    assert.equal(h.checks.length, 1);
    assert.equal(
      h.surface.renders.some((s) => s.kind === 'layers' && s.update),
      false,
    );
  });

  test('the check the user asks for runs at once, brings a laid sheet back and replaces a closed one', async () => {
    const first = new Offer();
    const second = new Offer();
    // The null answers the second call, not the first: without a server the first call returns
    // false and uses up no offer.
    const h = harness([fakeServer(6)], [null, first, second]);
    assert.equal(await h.boot.checkUpdateNow(), false, 'no server yet');
    await h.boot.mount();
    const t = h.clock.now();
    assert.equal(await h.boot.checkUpdateNow(), false, 'nothing offered');
    // Not awaited yet, because the promise waits 120 ms on the fake clock and would never settle
    // before the clock is advanced below.
    const laid = h.boot.checkUpdateNow();
    await settle();
    await h.clock.advance(120);
    assert.equal(await laid, true);
    assert.equal(first.shown, 1);
    // Can be awaited directly: bringing back a laid sheet involves no wait on the clock.
    assert.equal(await h.boot.checkUpdateNow(), true);
    assert.equal(first.shown, 2, 'the sheet laid already comes back, no new check');

    // A closed sheet cannot be shown again, so the next request checks anew, disposes the old
    // sheet once and lays the second offer.
    first.closed = true;
    const again = h.boot.checkUpdateNow();
    await settle();
    await h.clock.advance(120);
    assert.equal(await again, true);
    assert.equal(first.disposed, 1);
    assert.equal(second.shown, 1);
    const restBase = 'https://service.test/api/6/';
    const supportDir = '/support/6';
    // Five calls made three checks: the one without a server and the one that brought the sheet
    // back made none. The clock moved 120 ms between the second and third.
    assert.deepEqual(h.checks, [
      { at: t, restBase, supportDir, asked: true },
      { at: t, restBase, supportDir, asked: true },
      { at: t + 120, restBase, supportDir, asked: true },
    ]);
  });

  test('a failed start shows the error screen; "Try again" runs the sequence anew', async () => {
    const h = harness([new BadStateError('Could not open a local port.'), fakeServer(4)]);
    await h.boot.mount();
    assert.deepEqual(h.surface.last, {
      kind: 'error',
      message: 'Bad state: Could not open a local port.',
    });
    assert.equal(h.screens.length, 0);

    // The next assertion comes before any `settle`, so the splash has to be rendered while the
    // event is being handled, not after the new attempt resolves.
    h.surface.fire('tryAgain', undefined);
    // The retry leaves the error screen at once and shows the splash again.
    assert.deepEqual(h.surface.last, splash(false, false));
    await settle();
    assert.deepEqual(h.surface.last, splash(false));
    assert.equal(h.screens[0].server.origin, 'http://127.0.0.1:47824');
  });

  test('any other failure shows its own text', async () => {
    const h = harness([new Error('theme.zip: no such file')]);
    await h.boot.mount();
    assert.deepEqual(h.surface.last, { kind: 'error', message: 'theme.zip: no such file' });
  });

  test('a boot screen that left the screen changes nothing after its waits', async () => {
    // Assigned inside `startSequence`, so `mount` has to call that before it first waits;
    // otherwise `finish` would still be undefined when called below.
    let finish!: (s: BootServer) => void;
    // Only the clock and surface of this harness are used; the boot state under test is built by
    // hand so that its start can be held open.
    const h = harness([]);
    const boot = new BootState({
      clock: h.clock,
      surface: h.surface,
      startSequence: () => new Promise<BootServer>((r) => (finish = r)),
      checkUpdate: () => Promise.resolve(null),
      createWebScreen: () => assert.fail('no web screen after disposal'),
      chrome: new ChromeHook(),
    });
    const started = boot.mount();
    boot.dispose();
    // The server arrives after disposal. The one render counted below is the splash from `mount`;
    // laying the web screen or an error would add another.
    finish(fakeServer(5));
    await started;
    assert.equal(h.surface.renders.length, 1);
  });
});
