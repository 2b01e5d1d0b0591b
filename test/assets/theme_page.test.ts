import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { packageRoot } from '../../src/main/package_root.ts';
import { closedNetworkSwitches } from '../../src/platform/desktop/chromium.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';

// The shipped theme in real Chromium, served by the real `serve` against the stand-in service.
const artifacts = join(packageRoot, 'test-artifacts', 'theme');
let standIn: StandIn;
let origin: string;
let browser: Browser;
let dir: string;
const servers: ChildProcess[] = [];

/** Starts `serve` on a fresh data root against the stand-in; answers its origin. */
async function startServe(...flags: string[]): Promise<string> {
  const settings = join(dir, 'settings.json');
  const server = spawn(
    join(packageRoot, 'bin', 'wrenvox'),
    ['serve', '--data-dir', await mkdtemp(join(dir, 'data-')), '--settings', settings, ...flags],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  servers.push(server);
  const stdout = server.stdout;
  if (!stdout) throw new Error('serve has no standard output');
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: stdout }).once('line', resolve);
    server.once('exit', (code) => reject(new Error(`serve ended (${code})`)));
  });
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wv-theme-page-'));
  await mkdir(artifacts, { recursive: true });
  standIn = await startStandIn();
  await writeStandInSettings(standIn, join(dir, 'settings.json'));
  origin = await startServe();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [...closedNetworkSwitches, '--autoplay-policy=no-user-gesture-required'],
  });
});

after(async () => {
  await browser?.close();
  for (const server of servers) server.kill('SIGTERM');
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

async function openPage(at = origin, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('close', () => assert.deepEqual(errors, [], 'the page threw'));
  await prepare?.(page);
  await page.goto(`${at}/`);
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
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.voice__img')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    await page.fill('#voice-search', 'german');
    assert.deepEqual(await page.$$eval('.voice', (v) => v.map((e) => e.dataset['voice'])), ['elke']);
    await page.click('.voice[data-voice=elke] .voice__pick');
    assert.match((await page.textContent('#voice-chip-name')) ?? '', /^Elke/);

    await page.fill('#composer-text', 'Hallo aus dem Test.');
    const audio = page.waitForResponse((r) => r.url().startsWith(`${origin}/media/`) && r.ok());
    await page.click('#generate');
    await page.waitForSelector('#result:not([hidden]) .player.is-playing');
    assert.ok((await audio).headers()['content-type']?.startsWith('audio/'));
    const generated = standIn.control.requests('generate');
    assert.deepEqual(JSON.parse(generated.at(-1)?.body ?? '{}'), {
      text: 'Hallo aus dem Test.',
      voice_id: 'elke',
      speed: 1,
      pitch: 1,
    });
    await page.screenshot({ path: join(artifacts, 'generate.png') });
    await page.close();
  });

  test('a signed-in user sees the history with players and keeps favourites', async () => {
    const page = await openPage();
    const token = standIn.control.issueToken();
    await page.evaluate((t) => localStorage.setItem('wrenvox.token', t), token);
    await page.reload();
    await page.waitForSelector('html.is-ready', { state: 'attached' });
    await page.waitForSelector('.avatar');
    await page.click('.tabbar__tab[data-tab=history]');
    await page.waitForSelector('.history__item');
    const items = await page.$$eval('.history__item', (li) =>
      li.map((e) => ({ expired: e.classList.contains('is-expired'), player: !!e.querySelector('.player') })),
    );
    assert.equal(items.length, 7);
    assert.equal(items.filter((i) => i.expired && !i.player).length, 2);
    assert.equal(items.filter((i) => !i.expired && i.player).length, 5);
    await page.screenshot({ path: join(artifacts, 'history.png') });

    await page.click('.tabbar__tab[data-tab=voices]');
    const fav = '.voice[data-voice=basil] .voice__fav';
    const wasOn = await page.$eval(fav, (b) => b.classList.contains('is-on'));
    const toggled = page.waitForResponse((r) => r.url().endsWith('/api/favorites/toggle'));
    await page.click(fav);
    assert.equal((await toggled).status(), 200);
    await page.reload();
    await page.waitForSelector('html.is-ready', { state: 'attached' });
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
    const page = await openPage(origin, (p) => p.clock.install());
    // An earlier test may have left another tab remembered; the click counts as input too.
    await page.click('.tabbar__tab[data-tab=create]');
    const glows = (): Promise<string[]> =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName === 'drift')
          .map((a) => a.playState),
      );
    assert.deepEqual(await glows(), ['running', 'running']);
    await page.clock.runFor(5000);
    assert.deepEqual(await glows(), ['running', 'running']);
    await page.clock.runFor(1000);
    assert.deepEqual(await glows(), ['paused', 'paused']);
    await page.mouse.move(100, 200);
    assert.deepEqual(await glows(), ['running', 'running']);
    await page.close();
  });

  test('offline on a first start: the seed voices, with the placeholder for pictures out of reach', async () => {
    const offline = await startServe('--offline');
    // The seed names pictures at the real service, which this closed network cannot reach.
    const page = await openPage(offline, async (p) => {
      await p.route('https://wrenvox.com/**', (r) => r.abort());
    });
    await page.click('.tabbar__tab[data-tab=voices]');
    assert.equal((await page.$$('.voice')).length, 8);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.voice__img')].every(
        (i) => i.dataset['fallback'] === '1' && i.complete && i.naturalWidth > 0,
      ),
    );
    assert.ok(await page.evaluate(() => document.documentElement.classList.contains('is-offline')));
    await page.screenshot({ path: join(artifacts, 'offline-seed.png') });
    await page.close();
  });
});
