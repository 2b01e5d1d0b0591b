import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { packageRoot } from '../../src/main/package_root.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { startApp, type RunningApp } from '../helpers/running_app.ts';
import { themeFrame } from '../helpers/theme_frame.ts';

// The whole app, driven by real key presses only, with the focus read after every one.
const artifacts = join(packageRoot, 'test-artifacts', 'a11y');
let standIn: StandIn;
let dir: string;
let settings: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wv-keyboard-'));
  await mkdir(artifacts, { recursive: true });
  standIn = await startStandIn();
  settings = join(dir, 'settings.json');
  await writeStandInSettings(standIn, settings);
});

after(async () => {
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

/** What has the keyboard focus: an element of the theme, of the host page, or nothing. */
async function focusOf(host: Page, frame: Frame): Promise<string> {
  const describeActive = (): string => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    if (e.tagName === 'IFRAME') return 'frame';
    if (e.id) return `#${e.id}`;
    const label = e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '';
    return `${e.tagName.toLowerCase()}:${label}`;
  };
  const inHost = await host.evaluate(describeActive);
  return inHost === 'frame' ? frame.evaluate(describeActive) : `host ${inHost}`;
}

/** Whether the focused element of `frame` draws a ring around itself. */
function ringShown(frame: Frame): Promise<boolean> {
  return frame.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return false;
    const style = getComputedStyle(e);
    return (
      e.matches(':focus-visible') &&
      style.outlineStyle !== 'none' &&
      parseFloat(style.outlineWidth) > 0
    );
  });
}

/** Presses `key` until the focus is on `target`; answers every stop on the way, `target` last. */
async function tabTo(host: Page, frame: Frame, target: string, key = 'Tab'): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < 30; i++) {
    await host.keyboard.press(key);
    const at = await focusOf(host, frame);
    stops.push(at);
    if (!at.startsWith('host') && at !== 'body') {
      assert.ok(await ringShown(frame), `no focus ring on ${at}`);
    }
    if (at === target) return stops;
  }
  assert.fail(`${target} never got the focus: ${stops.join(' → ')}`);
}

describe('the keyboard alone', () => {
  let app: RunningApp;
  let frame: Frame;
  const data = (): string => join(dir, 'data');

  before(async () => {
    app = await startApp(data(), settings);
    frame = await themeFrame(app.page);
    await app.page.waitForSelector('#layer-splash', { state: 'detached' });
  });

  after(async () => {
    await app?.stop();
  });

  test('types a text, picks a voice, generates, plays and pauses, and cancels a save-as', async () => {
    const host = app.page;
    assert.deepEqual(await tabTo(host, frame, '#composer-text'), [
      'a:Wrenvox home',
      '#scheme-toggle',
      '#sign-in',
      '#more-menu',
      '#voice-chip',
      '#composer-text',
    ]);
    await host.keyboard.type('Hello from the keyboard.');
    await host.keyboard.press('Shift+Tab');
    assert.equal(await focusOf(host, frame), '#voice-chip');
    await host.keyboard.press('Enter');
    await frame.waitForSelector('#screen-voices.is-active');
    assert.deepEqual(await tabTo(host, frame, 'button:BasilEnglish (UK)Calm documentary'), [
      'button:All',
      'button:Favourites',
      '#voice-search',
      'button:AriaEnglish (US)Warm narrator',
      'button:Add Aria to favourites',
      'button:Play a sample of Aria',
      'button:BasilEnglish (UK)Calm documentary',
    ]);
    await host.keyboard.press('Enter');
    // Picking a voice goes back to the text, the chip that opened the list keeps the focus.
    await frame.waitForSelector('#screen-create.is-active');
    assert.equal(await focusOf(host, frame), '#voice-chip');
    assert.match((await frame.textContent('#voice-chip-name')) ?? '', /^Basil/);

    await tabTo(host, frame, '#generate');
    await host.keyboard.press('Enter');
    // The new audio plays at once; its button pauses and plays it again.
    await frame.waitForSelector('#result:not([hidden]) .player.is-playing');
    await tabTo(host, frame, 'button:Pause');
    await host.keyboard.press('Space');
    await frame.waitForSelector('#result .player:not(.is-playing)');
    assert.equal(await focusOf(host, frame), 'button:Play');
    await host.keyboard.press('Space');
    await frame.waitForSelector('#result .player.is-playing');

    await tabTo(host, frame, 'button:Download');
    await host.keyboard.press('Enter');
    await host.waitForSelector('dialog.host-dialog');
    assert.equal(await focusOf(host, frame), 'host #save-name');
    // What a screen reader gets: the form is a dialog named by its title.
    const cdp = await host.context().newCDPSession(host);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[];
    };
    const dialogs = nodes.filter((n) => !n.ignored && n.role?.value === 'dialog');
    assert.deepEqual(
      dialogs.map((n) => n.name?.value),
      ['Save as'],
    );
    await cdp.detach();
    await host.keyboard.press('Escape');
    await host.waitForSelector('dialog.host-dialog', { state: 'detached' });
    assert.equal(await focusOf(host, frame), 'button:Download');

    // Past the last control the focus goes round the page, both ways: no dead end.
    await tabTo(host, frame, 'button:History');
    await host.keyboard.press('Tab');
    assert.equal(await focusOf(host, frame), 'a:Wrenvox home');
    await host.keyboard.press('Shift+Tab');
    assert.equal(await focusOf(host, frame), 'button:History');
  });

  test('signed in: the account menu, share, the floating player and signing out', async () => {
    const host = app.page;
    await frame.evaluate(
      (t) => localStorage.setItem('wrenvox.token', t),
      standIn.control.issueToken(),
    );
    await frame.evaluate(() => location.reload());
    frame = await themeFrame(host);
    await frame.waitForSelector('.avatar');
    const avatar = `button:${(await frame.getAttribute('.avatar', 'aria-label')) ?? ''}`;
    await frame.focus('#voice-chip');

    // The account menu: Enter opens it on its first item, the arrows go round, Escape closes.
    await tabTo(host, frame, avatar, 'Shift+Tab');
    await host.keyboard.press('Enter');
    await frame.waitForSelector('#account-menu:not([hidden])');
    const items: string[] = [await focusOf(host, frame)];
    for (let i = 0; i < 3; i++) {
      await host.keyboard.press('ArrowDown');
      items.push(await focusOf(host, frame));
    }
    assert.ok(items.includes('#sign-out'), items.join(' → '));
    assert.equal(items.at(-1), items.at(-1 - new Set(items).size), 'the arrows go round');
    await host.keyboard.press('Escape');
    assert.equal(await focusOf(host, frame), avatar);

    // Share from the history: the sheet takes the focus, Escape brings it back.
    await tabTo(host, frame, 'button:History');
    await host.keyboard.press('Enter');
    await frame.waitForSelector('.history__item .player');
    await tabTo(host, frame, 'button:Share');
    await host.keyboard.press('Enter');
    await host.waitForSelector('dialog.share-sheet');
    assert.match(await focusOf(host, frame), /^host button:/);
    await host.keyboard.press('Escape');
    await host.waitForSelector('dialog.share-sheet', { state: 'detached' });
    assert.equal(await focusOf(host, frame), 'button:Share');

    // The floating player opens from the keyboard alone.
    await tabTo(host, frame, 'button:Play in floating player');
    const opened = host.context().waitForEvent('page');
    await host.keyboard.press('Enter');
    const player = await opened;
    await player.waitForSelector('[data-role=play][aria-label]');
    assert.equal(await player.evaluate(() => document.documentElement.lang), 'en-US');

    // Signing out: the menu's last word, and "Sign in" takes the focus.
    await frame.focus('.avatar');
    await host.keyboard.press('Enter');
    for (let i = 0; i < 4 && (await focusOf(host, frame)) !== '#sign-out'; i++) {
      await host.keyboard.press('ArrowDown');
    }
    await host.keyboard.press('Enter');
    await frame.waitForSelector('#sign-in');
    await frame.waitForFunction(() => document.activeElement?.id === 'sign-in');
  });

  test('Ctrl+plus zooms the web view and the host page to 200 %, kept across starts; Ctrl+0 resets', async () => {
    const host = app.page;
    const width = (): Promise<number> => frame.evaluate(() => innerWidth);
    assert.equal(await width(), 412);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await host.keyboard.press('Control+Equal');
      await frame.waitForFunction((w) => innerWidth !== w, seen.at(-1) ?? 412);
      seen.push(await width());
    }
    // 110, 125, 150, 175 and 200 %, the last step.
    assert.deepEqual(seen, [375, 330, 275, 235, 206]);
    await host.keyboard.press('Control+Equal');
    await host.keyboard.press('Control+Minus');
    await frame.waitForFunction(() => innerWidth === 235);
    await host.keyboard.press('Control+Equal');
    await frame.waitForFunction(() => innerWidth === 206);
    await host.screenshot({ path: join(artifacts, 'zoom-200-412.png') });
    assert.deepEqual(JSON.parse(await readFile(join(data(), 'zoom.json'), 'utf8')), { zoom: 2 });

    await app.stop();
    app = await startApp(data(), settings);
    frame = await themeFrame(app.page);
    assert.equal(await width(), 206, 'the level is kept across starts');
    await app.page.waitForSelector('#layer-splash', { state: 'detached' });
    await app.page.keyboard.press('Control+0');
    await frame.waitForFunction(() => innerWidth === 412);
  });
});
