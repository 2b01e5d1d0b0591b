/*
 * Runs the theme's tests in a browser against live server processes. The `before` hook starts one
 * imitation service, one shared server and one browser, and these stay up until `after`. Tests
 * reach a page through `openPage`, which looks up the session secret by origin, so an origin has
 * to come from `startServe`. The shared server carries stored state from one test to the next;
 * tests that depend on a clean start, on offline mode or on a sign-in of their own take a separate
 * process through `ownServe` or `signedIn`. Screenshots are written along the way and are not
 * compared with anything.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { packageRoot } from '../../src/main/package_root.ts';
import { handlerBridgeName } from '../../src/platform/handler_bridge.ts';
import { grantSession } from '../../src/desktop/session_cookie.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { givePort } from '../helpers/ports.ts';
import { readSession } from '../helpers/session_file.ts';
import { launchOffline } from '../helpers/host_chromium.ts';

// The shipped theme in real Chromium, served by the real `serve` against the stand-in service.
const artifacts = join(packageRoot, 'test-artifacts', 'theme');
/**
 * These four are set in `before` and read by the helpers at call time, so the helpers work only
 * from inside hooks and tests.
 */
let standIn: StandIn;
let origin: string;
let browser: Browser;
let dir: string;
/**
 * Entries are appended and stay in place after their process ends, because `ownServe` finds its
 * server by position.
 */
const servers: ChildProcess[] = [];
/** The run secret of each server, by origin. */
const secrets = new Map<string, string>();

/** Starts `serve` on a fresh data root against the stand-in; answers its origin. */
async function startServe(...flags: string[]): Promise<string> {
  // `before` writes this file, and the servers share it. The data directory below is new for each
  // start, so no server finds another's stored answers.
  const settings = join(dir, 'settings.json');
  const data = await mkdtemp(join(dir, 'data-'));
  await givePort(data);
  // Standard output is piped because the origin is read from it; errors go straight to the test
  // run's own output.
  const server = spawn(
    join(packageRoot, 'bin', 'wrenvox'),
    ['serve', '--data-dir', data, '--settings', settings, ...flags],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Recorded before the wait below, so that a process which starts but fails to report an origin
  // is still stopped by the cleanup hooks.
  servers.push(server);
  const stdout = server.stdout;
  if (!stdout) throw new Error('serve has no standard output');
  // The first line printed is taken as the origin. If the process ends earlier, the caller gets an
  // error with the exit code instead of waiting on; an exit after that line changes nothing, since
  // the promise is already settled.
  const served = await new Promise<string>((resolve, reject) => {
    createInterface({ input: stdout }).once('line', resolve);
    server.once('exit', (code) => reject(new Error(`serve ended (${code})`)));
  });
  // The key is the printed line itself, and `openPage` looks the secret up by the same string: an
  // origin written differently, say with a trailing slash, would not be found.
  secrets.set(served, await readSession(data));
  return served;
}

/** A `serve` of the test's own, stopped when the test ends. */
async function ownServe(t: TestContext, ...flags: string[]): Promise<string> {
  // The position the new server will take in `servers`. It is read before the start so that the
  // hook can be registered first and also covers a start that fails. Calls must follow one
  // another: two overlapping ones would read the same position.
  const index = servers.length;
  t.after(async () => {
    const server = servers[index];
    if (!server || server.exitCode !== null) return;
    // The listener is in place before the signal is sent, so the exit cannot slip by unheard.
    const gone = once(server, 'exit');
    server.kill('SIGTERM');
    await gone;
  });
  return startServe(...flags);
}

before(async () => {
  // The order matters from here on: the settings are written from the running service, and the
  // server is started with those settings.
  dir = await mkdtemp(join(tmpdir(), 'wv-theme-page-'));
  await mkdir(artifacts, { recursive: true });
  standIn = await startStandIn();
  await writeStandInSettings(standIn, join(dir, 'settings.json'));
  origin = await startServe();
  // Lets audio start without a recent user gesture. A player starts after a network wait, and one
  // test calls `play()` from a script.
  browser = await launchOffline('--autoplay-policy=no-user-gesture-required');
});

after(async () => {
  // The optional calls cover a `before` that failed half-way, when the real failure should be the
  // one reported. Signalling a server that its own test has already stopped does no harm.
  await browser?.close();
  for (const server of servers) server.kill('SIGTERM');
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `prepare` runs after the page exists and before it navigates, so routes, init scripts and a fake
 * clock are in force for the very first load. Each call makes a new browser context, so cookies
 * and storage are not shared through the browser.
 */
async function openPage(
  at = origin,
  prepare?: (page: Page) => Promise<unknown>,
  deviceScaleFactor = 1,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor,
  });
  await grantSession(context, at, secrets.get(at) ?? '');
  const page = await context.newPage();
  const errors: string[] = [];
  // Errors are gathered over the page's whole life, reloads included, and compared when it closes.
  // That is why tests end by closing their page.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('close', () => assert.deepEqual(errors, [], 'the page threw'));
  await prepare?.(page);
  await page.goto(`${at}/`);
  // `attached` is enough here, because the default would also wait for the root element to count
  // as visible.
  await page.waitForSelector('html.is-ready', { state: 'attached' });
  return page;
}

describe('the shipped theme', () => {
  test('voices with pictures, choosing one, and a guest generation that plays', async () => {
    const page = await openPage();
    await page.click('.tabbar__tab[data-tab=voices]');
    const pictures = await page.$$eval('.voice__img', (imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({ src: i.src, ready: i.complete && i.naturalWidth })),
    );
    assert.equal(pictures.length, 8);
    assert.ok(pictures.every((p) => p.src.startsWith(`${origin}/media/`)), 'pictures go local');
    // A picture that failed to load is `complete` as well, so the natural width is what tells a
    // drawn picture from a broken one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.voice__img')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    // The search text is not the voice's name, so the match has to come from another detail of the
    // voice.
    await page.fill('#voice-search', 'german');
    assert.deepEqual(await page.$$eval('.voice', (v) => v.map((e) => e.dataset['voice'])), ['elke']);
    await page.click('.voice[data-voice=elke] .voice__pick');
    assert.match((await page.textContent('#voice-chip-name')) ?? '', /^Elke/);

    await page.fill('#composer-text', 'Hallo aus dem Test.');
    // The voice chip's picture of the voice just chosen may still be on its way: only the player's
    // request counts.
    const audio = page.waitForResponse(
      (r) => r.url().startsWith(`${origin}/media/`) && r.request().resourceType() === 'media' && r.ok(),
    );
    // The wait for the audio response is set up before this click; set up afterwards, it could
    // miss a quick answer.
    await page.click('#generate');
    await page.waitForSelector('#result:not([hidden]) .player.is-playing');
    assert.ok((await audio).headers()['content-type']?.startsWith('audio/'));
    // The newest request counts, as the log may hold others. With none logged, the fallback parses
    // to an empty object and the comparison fails with a readable difference. Speed and pitch are
    // expected at 1 although the test leaves them alone, so the page has to send its defaults.
    const generated = standIn.control.requests('generate');
    assert.deepEqual(JSON.parse(generated.at(-1)?.body ?? '{}'), {
      text: 'Hallo aus dem Test.',
      voice_id: 'elke',
      speed: 1,
      pitch: 1,
    });
    await page.screenshot({ path: join(artifacts, 'generate.png') });
    // A link shows its address when hovered; the app's own media addresses are nobody's business.
    await page.hover('#result button:text-is("Download")');
    // The home link is the one address allowed in the page. Download is a button, so hovering it
    // reveals no media address.
    assert.deepEqual(await page.$$eval('a[href]', (links) => links.map((a) => a.getAttribute('href'))), ['/']);
    await page.close();
  });

  test('voice pictures come in the size the screen shows them at, device pixels included', async () => {
    for (const scale of [2, 1, 3]) {
      const page = await openPage(origin, undefined, scale);
      await page.click('.tabbar__tab[data-tab=voices]');
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.voice__img')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      // The chosen file's own pixels (an image's natural width counts the chosen density in).
      const pictures = await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll<HTMLImageElement>('.voice__img')].map(async (i) => {
            // A file 200 pixels wide that was chosen as a 2x candidate reports a natural width of
            // 100 on the page's own image. Loaded again through a plain `src` it reports 200, the
            // number that can be compared with device pixels.
            const probe = new Image();
            probe.src = i.currentSrc;
            await probe.decode();
            return {
              src: i.currentSrc,
              natural: probe.naturalWidth,
              shown: i.getBoundingClientRect().width * devicePixelRatio,
            };
          }),
        ),
      );
      if (scale === 2) await page.screenshot({ path: join(artifacts, 'voices-x2.png') });
      for (const p of pictures) {
        assert.ok(p.src.startsWith(`${origin}/media/`), p.src);
        // Drawn at most a little larger than it is: no visible blur.
        assert.ok(p.natural >= p.shown * 0.95, `×${scale}: ${p.natural} px shown at ${p.shown}`);
      }
      await page.close();
    }
  });

  test('a signed-in user sees the history with players and keeps favourites', async () => {
    const page = await openPage();
    const token = standIn.control.issueToken();
    // Storage belongs to an origin, so the token can be written only once the page is there. The
    // reload then lets the page start with it.
    await page.evaluate((t) => localStorage.setItem('wrenvox.token', t), token);
    await page.reload();
    await page.waitForSelector('html.is-ready', { state: 'attached' });
    await page.waitForSelector('.avatar');
    await page.click('.tabbar__tab[data-tab=history]');
    await page.waitForSelector('.history__item');
    const items = await page.$$eval('.history__item', (li) =>
      li.map((e) => ({ expired: e.classList.contains('is-expired'), player: !!e.querySelector('.player') })),
    );
    // The three counts belong together: 2 expired without a player and 5 live with one make 7, so
    // no item is both expired and playable, or neither.
    assert.equal(items.length, 7);
    assert.equal(items.filter((i) => i.expired && !i.player).length, 2);
    assert.equal(items.filter((i) => !i.expired && i.player).length, 5);
    await page.screenshot({ path: join(artifacts, 'history.png') });

    await page.click('.tabbar__tab[data-tab=voices]');
    const fav = '.voice[data-voice=basil] .voice__fav';
    // The starting state is read, not assumed, and later checks are relative to it. If the
    // favourite was off, it must be on after the reload and listed by the filter; if it was on,
    // the reverse.
    const wasOn = await page.$eval(fav, (b) => b.classList.contains('is-on'));
    const toggled = page.waitForResponse((r) => r.url().endsWith('/api/favorites/toggle'));
    await page.click(fav);
    assert.equal((await toggled).status(), 200);
    // The button is built anew by the reload, so its state must come from what was kept and not
    // from the click's own effect on the page.
    await page.reload();
    await page.waitForSelector('html.is-ready', { state: 'attached' });
    // Waits for the class because the favourites may arrive after the page is ready. The selector
    // and the expected state go in as arguments, since the function runs in the browser and cannot
    // see the test's variables.
    await page.waitForFunction(
      ([sel, on]) => document.querySelector(sel)?.classList.contains('is-on') === on,
      [fav, !wasOn] as const,
    );
    await page.click('.segmented__btn[data-filter=favorites]');
    const shown = await page.$$eval('.voice', (v) => v.map((e) => e.dataset['voice']));
    assert.equal(shown.includes('basil'), !wasOn);
    await page.screenshot({ path: join(artifacts, 'favourites.png') });
    await page.close();
  });

  test('the colour scheme toggles the root class and is remembered', async () => {
    const page = await openPage();
    const dark = (): Promise<boolean> =>
      page.evaluate(() => document.documentElement.classList.contains('dark'));
    // The first scheme may be either one, so the checks compare with it. Starting dark, a click
    // must store `light`, and the reload must still show light.
    const first = await dark();
    await page.click('#scheme-toggle');
    assert.equal(await dark(), !first);
    assert.equal(
      await page.evaluate(() => localStorage.getItem('wrenvox.scheme')),
      first ? 'light' : 'dark',
    );
    // The scheme's own background token; the body's colour itself is transitioned.
    const background = (): Promise<string> =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg'));
    // Read after the first toggle: the reload must keep this value, and the second toggle must
    // change it.
    const before = await background();
    await page.reload();
    await page.waitForSelector('html.is-ready', { state: 'attached' });
    assert.equal(await dark(), !first);
    assert.equal(await background(), before);
    await page.click('#scheme-toggle');
    assert.notEqual(await background(), before);
    await page.close();
  });

  test('the hero glows rest after a few seconds without input and go on at the next', async () => {
    // The fake clock has to be installed before the page loads, so that the page's idle timer is
    // set on it.
    const page = await openPage(origin, (p) => p.clock.install());
    // An earlier test may have left another tab remembered; the click counts as input too.
    await page.click('.tabbar__tab[data-tab=create]');
    // Picks the running animations by their keyframes' name; two are expected, and a pause shows
    // as their play state.
    const glows = (): Promise<string[]> =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName === 'drift')
          .map((a) => a.playState),
      );
    assert.deepEqual(await glows(), ['running', 'running']);
    // The rest must begin between about five and six seconds after the click: the glows still run
    // after 5000 ms and are paused after 1000 ms more.
    await page.clock.runFor(5000);
    assert.deepEqual(await glows(), ['running', 'running']);
    await page.clock.runFor(1000);
    assert.deepEqual(await glows(), ['paused', 'paused']);
    await page.mouse.move(100, 200);
    assert.deepEqual(await glows(), ['running', 'running']);
    await page.close();
  });

  test('offline on a first start: the seed voices, with the placeholder for pictures out of reach', async (t) => {
    // A server of its own has an empty data root, so no earlier answer is stored and the page
    // falls back on the seed.
    const offline = await ownServe(t, '--offline');
    // The seed names pictures at the real service, which this closed network cannot reach.
    const page = await openPage(offline, async (p) => {
      await p.route('https://wrenvox.com/**', (r) => r.abort());
    });
    await page.click('.tabbar__tab[data-tab=voices]');
    assert.equal((await page.$$('.voice')).length, 8);
    // The mark says the page switched to the placeholder; the natural width says that the
    // placeholder itself was loaded, too.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.voice__img')].every(
        (i) => i.dataset['fallback'] === '1' && i.complete && i.naturalWidth > 0,
      ),
    );
    assert.ok(await page.evaluate(() => document.documentElement.classList.contains('is-offline')));
    await page.screenshot({ path: join(artifacts, 'offline-seed.png') });
    await page.close();
  });

  test('offline on a first start the page draws in its web font, shipped with the app', async (t) => {
    const offline = await ownServe(t, '--offline');
    const page = await openPage(offline);
    await page.click('.tabbar__tab[data-tab=create]');
    const title = await page.evaluate(async () => {
      // Measured before the fonts settle, the title could still be laid out in a fallback font
      // with other widths.
      await document.fonts.ready;
      const h1 = document.querySelector<HTMLElement>('.hero__title')!;
      const style = getComputedStyle(h1);
      // The browser may report the family name in quotes, so these are stripped first. The line
      // count is height over line height: 88 pixels at a line height of 44 would give 2 and fail.
      return {
        loaded: [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'Plus Jakarta Sans' && f.status === 'loaded',
        ),
        lines: Math.round(h1.getBoundingClientRect().height / parseFloat(style.lineHeight)),
      };
    });
    await page.screenshot({ path: join(artifacts, 'offline-first-font.png') });
    assert.ok(title.loaded, 'a face of the web font is loaded');
    assert.equal(title.lines, 1, 'the hero title keeps to one line');
    await page.close();
  });

  test('signed in and offline: the badge keeps apart from the pill and the buttons at any width', async (t) => {
    const page = await signedIn(t);
    // A stored answer is what an offline start is served.
    await page.route('**/api/**', async (route) => {
      // The real answer is fetched and passed on with one header added. The server itself is
      // online, so the page takes its offline state from that header. The route is set after
      // signing in and takes effect with the reload.
      const answer = await route.fetch();
      await route.fulfill({ response: answer, headers: { ...answer.headers(), 'x-wv-cache': 'hit' } });
    });
    await page.reload();
    await page.waitForSelector('html.is-ready.is-offline', { state: 'attached' });
    await page.waitForSelector('#credits:not([hidden])');
    for (const width of [320, 412, 1000]) {
      await page.setViewportSize({ width, height: 760 });
      // Elements that are not displayed are left out, because their boxes are all zeros and would
      // say nothing about overlap. An element without an id goes by its class in the failure
      // message.
      const boxes = await page.$$eval(
        '#offline-badge, .brand__mark, #credits, #scheme-toggle, .avatar',
        (els: Element[]) =>
          els
            .filter((e) => getComputedStyle(e).display !== 'none')
            .map((e) => {
              const r = e.getBoundingClientRect();
              const id = e.id || (e.getAttribute('class') ?? '');
              return { id, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
            }),
      );
      await page.screenshot({ path: join(artifacts, `offline-signed-in-${width}.png`) });
      const badge = boxes.find((b) => b.id === 'offline-badge');
      assert.ok(badge && badge.right > badge.left, `the badge shows at ${width}`);
      for (const other of boxes.filter((b) => b !== badge)) {
        // Two boxes are apart when one ends before the other begins in either direction. Touching
        // counts as apart: a badge ending at 120 beside a button starting at 120 passes.
        const apart =
          badge.right <= other.left ||
          other.right <= badge.left ||
          badge.bottom <= other.top ||
          other.bottom <= badge.top;
        assert.ok(apart, `at ${width} the badge lies over ${other.id}`);
      }
    }
    await page.close();
  });

  test('the avatar opens a menu with the account; signing out there gives the guest limit at once', async (t) => {
    const page = await signedIn(t);
    // 420 characters lie between the guest limit of 300 and the account's 5,000, so the same text
    // is accepted now and refused after signing out.
    await page.fill('#composer-text', 'a'.repeat(420));
    assert.equal(await page.textContent('#composer-count'), '420 / 5,000');
    assert.equal(await page.isDisabled('#generate'), false);
    // The service is shared with other tests, so sign-outs are counted from here: opening the menu
    // must add none, and signing out exactly one.
    const logouts = standIn.control.requests('access/logout').length;
    await page.click('.avatar');
    const menu = page.locator('#account-menu');
    assert.ok(await menu.isVisible());
    assert.match((await menu.textContent()) ?? '', /Sign out/);
    assert.ok(((await menu.textContent()) ?? '').includes((await page.getAttribute('.avatar', 'title')) ?? '-'));
    await page.screenshot({ path: join(artifacts, 'account-menu.png') });
    assert.equal(standIn.control.requests('access/logout').length, logouts, 'no sign-out yet');
    await page.keyboard.press('Escape');
    assert.equal(await menu.isVisible(), false);

    await page.click('.avatar');
    await page.click('#sign-out');
    await page.waitForSelector('#sign-in');
    // The text stays in the composer and the limit changes without a reload.
    assert.equal(await page.textContent('#composer-count'), '420 / 300');
    assert.equal(await page.isDisabled('#generate'), true);
    assert.equal(standIn.control.requests('access/logout').length, logouts + 1);
    await page.close();
  });

  test('signing out takes the last generation away with the rest of the user’s data', async (t) => {
    const page = await signedIn(t);
    await page.fill('#composer-text', 'Only mine.');
    await page.click('#generate');
    await page.waitForSelector('#result:not([hidden]) .player.is-playing');
    await page.click('.avatar');
    await page.click('#sign-out');
    await page.waitForSelector('#sign-in');
    await page.screenshot({ path: join(artifacts, 'signed-out-create.png') });
    assert.equal(await page.isVisible('#result'), false, '"Your audio" is gone');
    // Hiding the result is not enough: the player must be out of the document and the details
    // line, if present, must be empty.
    assert.equal(await page.locator('#result .player, #result-meta:not(:empty)').count(), 0);
    await page.close();
  });

  test('signing out leaves nothing of the user’s audio for the desktop’s media controls', async (t) => {
    // Every element the page plays, kept where the page no longer holds it (as the app does).
    const played =
      'window.played = []; var play = HTMLMediaElement.prototype.play;' +
      ' HTMLMediaElement.prototype.play = function () { window.played.push(this); return play.call(this); };';
    // The script is an init script, so it wraps `play` before the page's own code runs, and again
    // on the reload in `signedIn`, where the list starts empty.
    const page = await signedIn(t, (p) => p.addInitScript({ content: played }));
    await page.click('.tabbar__tab[data-tab=history]');
    await page.click('.history__item .player__toggle');
    await page.waitForSelector('.history__item .player.is-playing');
    await page.click('.avatar');
    await page.click('#sign-out');
    await page.waitForSelector('#sign-in');
    // Without a source an element plays nothing, whoever asks it to, as the media controls may.
    const left = await page.evaluate(async () => {
      const played = (window as unknown as { played: HTMLMediaElement[] }).played;
      await Promise.all(
        played.map((a) => {
          // The `play` event comes even when playback then fails for want of a source. Waiting for
          // it gives the page's own listeners their chance to react before the metadata is read.
          const started = new Promise((r) => a.addEventListener('play', r, { once: true }));
          // The promise is rejected for an element without a source, which is the expected outcome
          // here.
          void a.play().catch(() => undefined);
          return started;
        }),
      );
      // `currentSrc` can keep the old address after the source is removed, so it counts only if
      // the element is not in the empty state. An element that was properly let go yields an empty
      // string.
      return {
        kept: played.map(
          (a) => a.getAttribute('src') ?? (a.networkState === HTMLMediaElement.NETWORK_EMPTY ? '' : a.currentSrc),
        ),
        title: navigator.mediaSession.metadata?.title ?? null,
      };
    });
    assert.ok(left.kept.length > 0, 'something played');
    // The number of elements played is not fixed, so the list is compared with as many empty
    // strings. The title must be gone as well.
    assert.deepEqual(left, { kept: left.kept.map(() => ''), title: null });
    await page.close();
  });

  test('signing out stops the floating player and removes the audio it held', async (t) => {
    // The app's side of the page bridge: a floating player that plays one stored item.
    const app =
      `window.bubbleCalls = []; window.${handlerBridgeName} = { callHandler: function (name, arg) {` +
      ` if (name !== 'bubble') return Promise.resolve({ ok: true }); window.bubbleCalls.push(arg);` +
      ` return Promise.resolve(arg.cmd === 'status' ? { ok: true, running: true, cur: 0,` +
      ` items: [{ id: 7, name: 'Aria', sub: 'Mine', path: '/data/bubble/files/wrenvox-7.wav' }] } : { ok: true }); } };`;
    const page = await signedIn(t, (p) => p.addInitScript({ content: app }));
    await page.click('.avatar');
    await page.click('#sign-out');
    await page.waitForSelector('#sign-in');
    const calls = () => page.evaluate(() => (window as unknown as { bubbleCalls: { cmd: string }[] }).bubbleCalls);
    // The calls go on after the sign-in button has appeared. Waiting for four or more lets an
    // extra call show up in the comparison below, which also fixes the order: the status names the
    // stored file, playback stops, the list is emptied, then that file is removed.
    await page.waitForFunction(() => (window as unknown as { bubbleCalls: unknown[] }).bubbleCalls.length >= 4);
    assert.deepEqual(await calls(), [
      { cmd: 'status' },
      { cmd: 'stop' },
      { cmd: 'save', items: [], cur: 0 },
      { cmd: 'remove', path: '/data/bubble/files/wrenvox-7.wav' },
    ]);
    await page.close();
  });

  test('About sits in the account menu and, signed out, in a menu beside "Sign in"; a site page has none', async (t) => {
    const fresh = await ownServe(t);
    // The app's side of the page bridge, counting the About calls.
    const app =
      `window.abouts = 0; window.${handlerBridgeName} = { callHandler: function (name) {` +
      ` if (name === 'about') window.abouts++; return Promise.resolve({ ok: true }); } };`;
    const page = await openPage(fresh, (p) => p.addInitScript({ content: app }));
    await page.click('#more-menu');
    await page.screenshot({ path: join(artifacts, 'about-signed-out.png') });
    const abouts = () => page.evaluate(() => (window as unknown as { abouts: number }).abouts);
    await page.click('#account-menu #about');
    assert.equal(await page.isVisible('#account-menu'), false);
    assert.equal(await abouts(), 1);
    await page.evaluate((token) => localStorage.setItem('wrenvox.token', token), standIn.control.issueToken());
    await page.reload();
    await page.click('.avatar');
    assert.deepEqual(await page.locator('#account-menu [role=menuitem]').allTextContents(), ['About', 'Sign out']);
    await page.screenshot({ path: join(artifacts, 'about-signed-in.png') });
    await page.click('#about');
    assert.equal(await abouts(), 1, 'the count started again with the reload');
    await page.close();

    // Without the app's bridge script (the service's own site) there is nothing to show.
    const site = await openPage(fresh, (p) =>
      p.addInitScript({
        content: "Object.defineProperty(window, 'WVAbout', { get() {}, set() {} });",
      }),
    );
    // The property defined above reads as undefined and swallows assignments, so the page finds no
    // `WVAbout` whatever a script sets. `openPage` has already waited for the page to be ready, so
    // a count of zero is not just an early look.
    assert.equal(await site.locator('#more-menu').count(), 0);
    await site.close();
  });

  test('a failed sign-in says why when no browser opened, and nothing when the user backed out', async (t) => {
    const fresh = await ownServe(t);
    for (const [error, expected] of [
      ['popup_closed', ['Could not open a browser to sign in.']],
      ['access_denied', []],
    ] as const) {
      // The app's side of the page bridge, whose sign-in ends with `error`.
      const app =
        `window.${handlerBridgeName} = { callHandler: function (name) {` +
        ` return Promise.resolve(name === 'googleToken' ? { error: ${JSON.stringify(error)} } : {}); } };`;
      // A new page for each outcome keeps a message from the first out of the second's count.
      const page = await openPage(fresh, (p) => p.addInitScript({ content: app }));
      await page.click('#sign-in');
      // Any message is in the page by the next frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      assert.deepEqual(await page.$$eval('.toast', (t) => t.map((e) => e.textContent)), expected, error);
      if (expected.length) await page.screenshot({ path: join(artifacts, 'sign-in-no-browser.png') });
      await page.close();
    }
  });

  test('a shared generation is the file under its own name, with no title repeating it', async (t) => {
    const recorder =
      `window.${handlerBridgeName} = { callHandler: function (name, args) {` +
      ' (window.calls = window.calls || []).push([name, args]); return Promise.resolve({}); } };';
    // The recorder notes each bridge call with its arguments and answers with an empty object, so
    // sharing goes ahead without the app.
    const page = await openPage(await ownServe(t), (p) => p.addInitScript({ content: recorder }));
    await page.fill('#composer-text', 'Share me.');
    await page.click('#generate');
    await page.click('#result:not([hidden]) .audio-actions button:has-text("Share")');
    // Polls until the share call is recorded. Just the title and the file names are handed back,
    // as plain values that can leave the page.
    const shared = await page.waitForFunction(() => {
      const calls = (window as unknown as { calls?: [string, { title: string; files: { name: string }[] }][] })
        .calls;
      const call = calls?.find(([name]) => name === 'shareFiles');
      return call && { title: call[1].title, names: call[1].files.map((f) => f.name) };
    });
    const { title, names } = (await shared.jsonValue()) as { title: string; names: string[] };
    assert.equal(names.length, 1);
    // The name must end in a dot and an extension.
    assert.match(names[0] ?? '', /\.\w+$/);
    assert.equal(title, '');
    await page.close();
  });

  test('the offline notice stays until the user is there; only ok, error and warn messages carry an icon', async (t) => {
    const offline = await ownServe(t, '--offline');
    const page = await openPage(offline, async (p) => {
      // Both the clock and the blocked route must precede the first load: the notice's timers run
      // on the fake clock, and the pictures are requested at once.
      await p.clock.install();
      await p.route('https://wrenvox.com/**', (r) => r.abort());
    });
    const notice = page.locator('.toast--warn');
    await notice.waitFor();
    // Long after a message would have gone, the start screen may still have hidden it.
    await page.clock.runFor(30_000);
    assert.ok(await notice.isVisible(), 'still there for the user to see');
    await page.screenshot({ path: join(artifacts, 'offline-notice.png') });
    // The icon is drawn by a `::before` box. Its computed content is a quoted empty string when
    // the box exists and `none` when it does not.
    const icon = (sel: string): Promise<string> =>
      page.$eval(sel, (e) => getComputedStyle(e, '::before').content);
    assert.equal(await icon('.toast--warn'), '""');

    // This click is the first input, the sign that the user is there. From then on the notice may
    // run out, so 4 seconds on the clock clear it together with the second message.
    await page.click('.tabbar__tab[data-tab=voices]');
    await page.click('.voice .voice__fav');
    const plain = page.locator('.toast:not([class*="toast--"])');
    await plain.waitFor();
    assert.equal(await plain.textContent(), 'Sign in to keep your favourite voices.');
    assert.equal(await icon('.toast:not([class*="toast--"])'), 'none');
    await page.screenshot({ path: join(artifacts, 'plain-toast.png') });
    await page.clock.runFor(4_000);
    assert.equal(await page.locator('.toast').count(), 0, 'both leave once the user is there');
    await page.close();
  });
});

/**
 * The shipped theme signed in with a fresh token, on its first screen, from a `serve` of its own:
 * the page's storage outlives a page through the app's mirror of it.
 */
async function signedIn(t: TestContext, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  // `prepare` is applied once, before the first load; its routes and init scripts stay in force
  // for the reload below.
  const page = await openPage(await ownServe(t), prepare);
  await page.evaluate((t) => localStorage.setItem('wrenvox.token', t), standIn.control.issueToken());
  await page.reload();
  await page.waitForSelector('html.is-ready', { state: 'attached' });
  // The avatar shows that the page has taken up the token, so callers can go on as a signed-in
  // user.
  await page.waitForSelector('.avatar');
  return page;
}
