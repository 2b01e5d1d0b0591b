/*
 * Checks the path between what plays and the desktop's media controls. Reports from the page or
 * the player go into MediaSources, which picks the one to show; MediaPlayer publishes it on the
 * bus and turns calls from there into commands for the shown source. The first group uses a clock
 * moved by hand and no bus, the second a private bus with real clients. The tests in the second
 * group share one player and one list of driven commands.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type * as dbus from '@jellybrick/dbus-next';
import type { MediaCommand, MediaReport } from '../../src/desktop/media_report.ts';
import { MediaPlayer } from '../../src/desktop/mpris/media_player.ts';
import { MediaSources, readReport, shortTitle } from '../../src/desktop/mpris/media_sources.ts';
import { startPrivateBus, watchPlayer, type PrivateBus } from '../helpers/session_bus.ts';

/**
 * Positions and durations are in seconds. The overrides are spread last so that they win over the
 * defaults.
 */
const report = (over: Partial<MediaReport> = {}): MediaReport => ({
  status: 'Playing',
  position: 10,
  duration: 60,
  rate: 1,
  volume: 1,
  title: 'Hello there',
  artist: 'Aria',
  art: '',
  track: 'http://127.0.0.1:1/a.wav',
  canNext: false,
  canPrevious: false,
  seeked: false,
  ...over,
});

describe('what plays, from the reports of the player and the page', () => {
  test('the source that started last is shown and driven; its position runs on', async () => {
    // The clock counts milliseconds and moves only when a test assigns it, so the expected
    // positions are exact.
    let now = 0;
    const driven: [string, MediaCommand][] = [];
    const sources = new MediaSources({
      artUrl: (kind, art) => Promise.resolve(art === '' ? '' : `file:///${kind}/${art}`),
      drive: (kind, command) => driven.push([kind, command]),
      raise: () => undefined,
      quit: () => undefined,
      clock: () => now,
    });
    assert.equal(sources.now().status, 'Stopped');
    await sources.hear('page', report({ art: 'p.webp' }));
    // A paused report does not take over from the page, which is playing.
    await sources.hear('player', report({ status: 'Paused', track: 'http://x/b.mp3' }));
    now = 2000;
    // The page reported position 10 at time 0 with rate 1, so 2000 ms later it stands at 12
    // without a new report.
    assert.deepEqual(
      [sources.now().status, sources.now().position, sources.now().artUrl],
      ['Playing', 12, 'file:///page/p.webp'],
    );
    sources.command({ type: 'pause' });
    const pageTrack = sources.now().trackId;
    await sources.hear('player', report({ track: 'http://x/b.mp3', rate: 2 }));
    now = 3000;
    // The player reported 10 at time 2000. One second later at rate 2 it stands at 10 + 1 × 2 =
    // 12, the same number as before by another way.
    assert.deepEqual([sources.now().position, sources.now().rate], [12, 2]);
    assert.notEqual(sources.now().trackId, pageTrack);
    sources.command({ type: 'next' });
    // The player has nothing left to play: the page, which still has its track, is shown again.
    await sources.hear('player', report({ status: 'Stopped', track: '' }));
    assert.equal(sources.now().trackId, pageTrack);
    assert.deepEqual(driven, [
      ['page', { type: 'pause' }],
      ['player', { type: 'next' }],
    ]);
  });

  test('reports from a document are checked and their texts kept short', () => {
    for (const bad of [
      null,
      'x',
      { ...report(), status: 'Lost' },
      { ...report(), position: NaN },
    ]) {
      assert.equal(readReport(bad), null);
    }
    // 40 × 5 + 3 makes 203 characters, well over the limit of 80 checked below.
    const long = `${'word '.repeat(40)}end`;
    assert.equal(readReport({ ...report(), title: long })?.title, shortTitle(long));
    assert.ok(shortTitle(long).length <= 80 && shortTitle(long).endsWith('…'));
    assert.equal(shortTitle('  two\n lines '), 'two lines');
    // An out-of-range volume is brought down to 1 and the report kept, unlike the unknown status
    // and the NaN position, which void the whole report.
    assert.equal(readReport({ ...report(), volume: 7 })?.volume, 1);
  });
});

describe('the media player on the bus', () => {
  let bus: PrivateBus;
  let first: dbus.MessageBus;
  const driven: MediaCommand[] = [];
  let sources: MediaSources;
  let player: MediaPlayer;

  before(async () => {
    bus = await startPrivateBus();
    // Each client is a connection of its own, as another process would have.
    first = await bus.client();
    sources = new MediaSources({
      artUrl: () => Promise.resolve(''),
      drive: (_kind, command) => driven.push(command),
      raise: () => undefined,
      quit: () => undefined,
    });
    player = await MediaPlayer.offer(first, sources);
    sources.onChange((seeked) => player.changed(seeked));
  });
  after(() => bus.close());

  test('a second app on another data root takes an instance name', async () => {
    // The plain name is already held by the first player, so this one has to add the process id.
    // It is withdrawn afterwards so that the next test deals with one player.
    const second = await MediaPlayer.offer(await bus.client(), sources);
    assert.deepEqual(
      [player.name, second.name],
      ['org.mpris.MediaPlayer2.wrenvox', `org.mpris.MediaPlayer2.wrenvox.instance${process.pid}`],
    );
    await second.withdraw();
  });

  test('seeks, positions and rates become commands within what the track allows', async () => {
    const view = await watchPlayer(await bus.client(), player.name);
    await sources.hear('page', report({ status: 'Paused' }));
    const shown = await view.until((p) => p.PlaybackStatus === 'Paused');
    // SetPosition has to name the track it means, so the id is taken from the published metadata.
    const trackId = (shown.Metadata as Record<string, unknown>)['mpris:trackid'];
    // Emptied in place because the drive callback above writes to this same array.
    driven.length = 0;
    // The bus counts in microseconds, the app in seconds. From position 10 of 60, a seek by 5
    // gives 15, while one by 80 runs past the end and becomes 'next'. SetPosition to 20 is taken,
    // but an unknown track id or a position of 70 is dropped without a command. Rate 4 is capped
    // at 2, and rate 0 means pause.
    await view.call('Seek', 5_000_000);
    await view.call('Seek', 80_000_000);
    await view.call('SetPosition', trackId, 20_000_000);
    await view.call('SetPosition', '/app/wrenvox/track/999', 20_000_000);
    await view.call('SetPosition', trackId, 70_000_000);
    await view.set('Rate', 4);
    await view.set('Rate', 0);
    await view.set('Volume', 0.25);
    assert.deepEqual(driven, [
      { type: 'seek', position: 15 },
      { type: 'next' },
      { type: 'seek', position: 20 },
      { type: 'rate', value: 2 },
      { type: 'pause' },
      { type: 'volume', value: 0.25 },
    ]);
    // The wait for the signal is set up before the report that causes it; set up afterwards, it
    // could miss the signal.
    const seek = view.nextSeek();
    await sources.hear('page', report({ status: 'Paused', position: 20, seeked: true }));
    assert.equal(await seek, 20_000_000);
  });
});
