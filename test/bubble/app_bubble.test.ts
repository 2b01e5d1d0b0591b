import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { notInBuildMessage } from '../../src/bubble/bubble_bridge.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { startApp, type RunningApp } from '../helpers/running_app.ts';
import { themeFrame } from '../helpers/theme_frame.ts';

const artifacts = 'test-artifacts/bubble';

type Answer = Record<string, unknown>;

/** A bubble command sent through the page bridge, as the theme sends it. */
function bubble(frame: Frame, cmd: string, data: Answer = {}): Promise<Answer> {
  // The function runs inside the page and cannot see this module's variables, so command and data
  // travel as one serialisable pair.
  return frame.evaluate(
    ([c, d]) =>
      (
        window as unknown as { WVBubble: { call(c: string, d: object): Promise<Answer> } }
      ).WVBubble.call(c, d),
    [cmd, data] as const,
  );
}

/**
 * Leaves the stand-in user's token in the storage mirror of a data root not started yet, so the
 * page starts signed in, as after an earlier run.
 */
async function signedIn(dataDir: string, token: string): Promise<void> {
  await mkdir(join(dataDir, 'support'), { recursive: true });
  await writeFile(join(dataDir, 'support', 'kv.json'), JSON.stringify({ 'wrenvox.token': token }));
}

/** The page's history screen, once it lists the user's items. */
async function historyScreen(app: RunningApp): Promise<Frame> {
  const frame = await themeFrame(app.page);
  await frame.click('.tabbar__tab[data-tab=history]');
  // Clicking the tab does not wait for the list to load; without this a later count could see no
  // items.
  await frame.locator('.history__item').first().waitFor();
  return frame;
}

describe('the floating player in the running app', () => {
  let standIn: StandIn;
  let root: string;
  let settings: string;

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    standIn = await startStandIn();
    root = await mkdtemp(join(tmpdir(), 'wrenvox-app-bubble-'));
    settings = join(root, 'build-settings.json');
    await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
  });
  after(async () => {
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  });

  test('history items play in the floating window; the list and its files are kept', async () => {
    const dataDir = join(root, 'with-overlay');
    await signedIn(dataDir, standIn.control.issueToken());
    const app = await startApp(dataDir, settings);
    try {
      const frame = await historyScreen(app);
      const context = app.page.context();

      // The wait is registered before the click, since a window opening in between would otherwise
      // be missed.
      const opened = context.waitForEvent('page');
      await frame.locator('.history__float').first().click();
      // No "Show notifications?" question first: the desktop has no such permission.
      const pip = await opened;
      const firstVoice = await frame
        .locator('.history__item .history__voice')
        .first()
        .textContent();
      await pip.locator('[data-role=name]', { hasText: firstVoice ?? '' }).waitFor();
      await pip.locator('[data-role=play][data-state=playing]').waitFor();

      const files = join(dataDir, 'support', 'bubble', 'files');
      const state = JSON.parse(
        await readFile(join(dataDir, 'support', 'bubble', 'state.json'), 'utf8'),
      ) as {
        items: { path: string }[];
        cur: number;
      };
      assert.equal(state.items.length, 1);
      assert.equal(state.cur, 0);
      assert.ok(state.items[0].path.startsWith(`${files}/`));
      // Slicing off files.length + 1 characters removes the folder and its slash, leaving the bare
      // name that readdir gives.
      assert.deepEqual(await readdir(files), [state.items[0].path.slice(files.length + 1)]);

      // The whole list: the file already held is reused, the others are fetched once.
      await frame.click('#history-float');
      const playable = await frame.locator('.history__float').count();
      // Files may still be arriving after the click, and status leaves out items whose file is not
      // on disk, so reaching n items means each playable one has been stored.
      await frame.waitForFunction(async (n) => {
        const s = await (
          window as unknown as { WVBubble: { call(c: string): Promise<{ items: unknown[] }> } }
        ).WVBubble.call('status');
        return s.items.length === n;
      }, playable);
      const status = await bubble(frame, 'status');
      assert.deepEqual([status.native, status.overlay, status.running], [true, true, true]);
      const held = await readdir(files);
      // The count and the name work together: fetching the first item again would either leave one
      // file too many or replace the earlier name.
      assert.equal(held.length, playable);
      assert.ok(
        held.includes(state.items[0].path.slice(files.length + 1)),
        'the first file is reused',
      );
      // Still the same two pages: the longer list went to the open window and no second one
      // appeared.
      assert.deepEqual(context.pages(), [app.page, pip]);
      await app.page.screenshot({ path: join(artifacts, 'app_history.png') });
      await pip.setViewportSize({ width: 360, height: 132 });
      await pip.screenshot({ path: join(artifacts, 'app_floating_player.png') });

      // Registered before stop, because the window could close before the answer arrives.
      const closed = pip.waitForEvent('close');
      assert.deepEqual(await bubble(frame, 'stop'), { ok: true });
      await closed;
      assert.equal((await bubble(frame, 'status')).running, false);
    } finally {
      // Runs after a failed assertion too, so the app is stopped before the shared root is
      // removed.
      await app.stop();
    }
  });

  test('with --no-overlay the commands answer as a build without the floating player', async () => {
    const dataDir = join(root, 'no-overlay');
    await signedIn(dataDir, standIn.control.issueToken());
    const app = await startApp(dataDir, settings, { args: ['--no-overlay'] });
    try {
      const frame = await historyScreen(app);
      assert.deepEqual(await bubble(frame, 'status'), {
        ok: true,
        native: false,
        overlay: false,
        running: false,
        items: [],
        cur: 0,
      });
      assert.deepEqual(await bubble(frame, 'permission'), {
        ok: false,
        message: notInBuildMessage,
      });
      await frame.locator('.history__float').first().click();
      await frame.getByText(notInBuildMessage).waitFor();
      assert.equal(app.page.context().pages().length, 1);
      // The play list and its files work all the same.
      const files = await readdir(join(dataDir, 'support', 'bubble', 'files'));
      assert.equal(files.length, 1);
      await assert.rejects(readFile(join(dataDir, 'support', 'bubble', 'state.json')), {
        code: 'ENOENT',
      });
    } finally {
      await app.stop();
    }
  });
});
