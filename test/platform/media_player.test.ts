import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type * as dbus from '@jellybrick/dbus-next';
import type { Frame } from 'playwright-core';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { startApp, type RunningApp } from '../helpers/running_app.ts';
import {
  nameOwned,
  playerctl,
  startPrivateBus,
  watchPlayer,
  type PrivateBus,
} from '../helpers/session_bus.ts';
import { themeFrame } from '../helpers/theme_frame.ts';

const busName = 'org.mpris.MediaPlayer2.wrenvox';
type Props = Record<string, unknown>;
/**
 * This is only a cast: a property set without Metadata yields undefined, and reading a key from
 * that throws.
 */
const meta = (p: Props): Record<string, unknown> => p.Metadata as Record<string, unknown>;

describe("the app's own media player on the session bus", () => {
  let bus: PrivateBus;
  let client: dbus.MessageBus;
  let standIn: StandIn;
  let root: string;
  let app: RunningApp;
  let frame: Frame;

  before(async () => {
    bus = await startPrivateBus();
    client = await bus.client();
    // The app inherits the test's environment: the private bus is its session bus.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    standIn = await startStandIn();
    root = await mkdtemp(join(tmpdir(), 'wrenvox-mpris-'));
    const settings = join(root, 'build-settings.json');
    await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
    const dataDir = join(root, 'data');
    await mkdir(join(dataDir, 'support'), { recursive: true });
    // The token goes into the app's key-value file before the app starts, so it is there from the
    // first read.
    await writeFile(
      join(dataDir, 'support', 'kv.json'),
      JSON.stringify({ 'wrenvox.token': standIn.control.issueToken() }),
    );
    app = await startApp(dataDir, settings);
    // Waiting for the bus name and then for a history row lets the tests address the player and
    // the rows at once.
    await nameOwned(client, busName);
    frame = await themeFrame(app.page);
    await frame.click('.tabbar__tab[data-tab=history]');
    await frame.locator('.history__item').first().waitFor();
  });
  after(async () => {
    await app?.stop();
    await standIn?.close();
    await bus?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  test('the player names the app and its desktop entry, and can raise and quit it', async () => {
    const object = await client.getProxyObject(busName, '/org/mpris/MediaPlayer2');
    // The proxy gains its methods from introspection at run time, so GetAll has to be declared
    // here by hand.
    const props = object.getInterface<
      dbus.ClientInterface & { GetAll(iface: string): Promise<Record<string, dbus.Variant>> }
    >('org.freedesktop.DBus.Properties');
    const root = await props.GetAll('org.mpris.MediaPlayer2');
    assert.deepEqual(
      ['Identity', 'DesktopEntry', 'CanRaise', 'CanQuit'].map((k) => root[k]?.value),
      ['Wrenvox', 'wrenvox', true, true],
    );
  });

  test("the page's audio: status, metadata, play-pause, position and seeks follow", async () => {
    // Watching starts before the click, so the change to Playing cannot slip by unseen.
    const view = await watchPlayer(client, busName);
    const item = frame.locator('.history__item', { hasText: 'lighthouse' });
    await item.locator('.player__toggle').click();
    await view.until((p) => p.PlaybackStatus === 'Playing');
    // The browser's own player for the page stays away.
    assert.equal(await playerctl(bus, '-l'), 'wrenvox');
    await playerctl(bus, 'play-pause');
    const paused = await view.until((p) => p.PlaybackStatus === 'Paused');
    // The bus reporting Paused is not enough; the row in the page must also leave its playing
    // state.
    await item.locator('.player:not(.is-playing)').waitFor();

    const m = meta(paused);
    assert.equal(m['xesam:title'], await item.locator('.history__text').textContent());
    assert.deepEqual(m['xesam:artist'], [await item.locator('.history__voice').textContent()]);
    // MPRIS lengths are in microseconds, so 2e6 is two seconds. The seek to second 2 below needs a
    // clip longer than that.
    assert.ok(Number(m['mpris:length']) > 2e6);
    // fileURLToPath throws for anything but a file URL, so a web address would fail here as well.
    const art = fileURLToPath(String(m['mpris:artUrl']));
    assert.ok(art.startsWith(root) && existsSync(art), `the portrait is a stored file: ${art}`);

    await playerctl(bus, 'position', '2');
    // playerctl takes seconds while the seek is reported in microseconds: 2000000 / 1e6 - 2 is 0.
    // The player is still paused, so the position does not run on between the two checks.
    assert.ok(Math.abs((await view.nextSeek()) / 1e6 - 2) < 0.25);
    assert.ok(Math.abs(Number(await playerctl(bus, 'position')) - 2) < 0.25);

    await view.set('Rate', 0.5);
    await view.until((p) => p.Rate === 0.5);
    await playerctl(bus, 'play');
    await view.until((p) => p.PlaybackStatus === 'Playing');
    await item.locator('.player.is-playing').waitFor();
    await playerctl(bus, 'stop');
    await view.until((p) => p.PlaybackStatus === 'Stopped');
    await item.locator('.player:not(.is-playing)').waitFor();

    // Audio the page let go of (its source taken away, as at sign-out) is nothing to play.
    await frame.evaluate(() => {
      // The wrapper notes the element that play is called on, so the next evaluate can reach it
      // without searching the document. It is put in place before the click, as earlier calls are
      // not recorded, and it passes `this` on so that playback works as before.
      const proto = HTMLMediaElement.prototype;
      const play = Object.getOwnPropertyDescriptor(proto, 'play')!.value as (
        this: HTMLMediaElement,
      ) => Promise<void>;
      proto.play = function (this: HTMLMediaElement) {
        (window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed = this;
        return play.call(this);
      };
    });
    await item.locator('.player__toggle').click();
    await view.until((p) => p.PlaybackStatus === 'Playing');
    await frame.evaluate(() => {
      const audio = (window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed;
      // Removing the src attribute alone leaves the loaded media in place; load() is what makes
      // the element drop it.
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    });
    const emptied = await view.until((p) => p.PlaybackStatus === 'Stopped');
    assert.equal(emptied.CanPlay, false);
    await assert.rejects(playerctl(bus, 'play'), /No player could handle this command/);
    // The player keeps its name on the bus after it is emptied: play is refused, yet a status
    // query still gets an answer.
    assert.equal(await playerctl(bus, 'status'), 'Stopped');
  });

  test('the floating player: its item, its queue and its controls', async () => {
    const view = await watchPlayer(client, busName);
    // The wait is set up before the click, since the window could open before a later wait began.
    const opened = app.page.context().waitForEvent('page');
    await frame.click('#history-float');
    const pip = await opened;
    // Both conditions must hold in one property set, so a Playing state without a queue behind it
    // does not end the wait.
    const playing = await view.until((p) => p.PlaybackStatus === 'Playing' && p.CanGoNext === true);
    const first = frame.locator('.history__item').first();
    assert.equal(meta(playing)['xesam:title'], await first.locator('.history__text').textContent());
    assert.deepEqual(meta(playing)['xesam:artist'], [
      await first.locator('.history__voice').textContent(),
    ]);
    assert.equal(playing.CanGoPrevious, false);
    // The voice's portrait from the media store, not the player's own icon.
    const art = fileURLToPath(String(meta(playing)['mpris:artUrl']));
    assert.ok(art.startsWith(join(root, 'data', 'support', 'cache')) && existsSync(art), art);

    await playerctl(bus, 'next');
    const second = frame.locator('.history__item').nth(1);
    const text = await second.locator('.history__text').textContent();
    // Going from the first row to the second changes the title and makes a previous item
    // available; both are expected together.
    await view.until((p) => meta(p)['xesam:title'] === text && p.CanGoPrevious === true);
    await playerctl(bus, 'pause');
    await pip.locator('[data-role=play][data-state=paused]').waitFor();
    await view.until((p) => p.PlaybackStatus === 'Paused');
  });
});
