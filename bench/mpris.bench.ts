import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { offerDesktopMedia } from '../src/desktop/mpris/desktop_media.ts';
import { SessionBus } from '../src/desktop/session_bus.ts';
import { openAppWindow } from '../test/helpers/app_window.ts';
import { startPrivateBus, watchPlayer } from '../test/helpers/session_bus.ts';
import { startToneServer } from '../test/helpers/tone.ts';
import { interleave } from './tools.ts';
import { pairedRow, type BenchContext, type BenchRow } from './types.ts';

const rounds = 15;
const busName = 'org.mpris.MediaPlayer2.wrenvox';

/**
 * The desktop's media controls against the page itself, on one app window whose web view plays
 * a 60 s tone: `mpris.command_ms` times a `playerctl play-pause` until the audio element's
 * state changed, beside the same change made by the page (a command evaluated in its frame);
 * `mpris.position_error_s` is how far the player's Position is from 3 s right after a
 * `playerctl position 3`, beside how far the element itself is at that moment.
 */
export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = join(ctx.workDir, 'mpris');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const tone = await startToneServer(60);
  const { origin } = tone;
  const bus = await startPrivateBus();
  const session = new SessionBus(bus.address);
  const rig = await openAppWindow({ profileDir: join(dir, 'profile') });
  try {
    const { win } = rig;
    const media = await offerDesktopMedia({
      win,
      bus: session,
      serverOrigin: () => origin,
      dataRoot: dir,
      mediaFile: () => null,
      raise: () => undefined,
      quit: () => undefined,
    });
    await rig.showWebView(`${origin}/`);
    await rig.waitForWeb('/');
    const frame = rig.webFrame();
    // Page scripts are strings, so that the run-time transpiler adds nothing to them.
    // Every change of the element reaches Node at once, for both sides alike.
    let changed: () => void = () => undefined;
    await win.page.exposeBinding('__benchChanged', () => changed());
    await frame.evaluate(`(() => {
      const audio = document.querySelector('audio');
      const tell = () => void window.__benchChanged();
      audio.addEventListener('play', tell);
      audio.addEventListener('pause', tell);
      return audio.play();
    })()`);
    const client = await bus.client();
    const view = await watchPlayer(client, busName);
    await view.until((p) => p.PlaybackStatus === 'Playing');
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const playerctl = async (...args: string[]): Promise<void> => {
      const child = spawn('playerctl', args, { env, stdio: 'ignore' });
      await once(child, 'exit');
    };
    const timed = async (act: () => Promise<unknown>): Promise<number> => {
      const change = new Promise<void>((r) => (changed = r));
      const start = performance.now();
      await Promise.all([act(), change]);
      return performance.now() - start;
    };
    const [controls, page] = await interleave(rounds, [
      () => timed(() => playerctl('play-pause')),
      () =>
        timed(() =>
          frame.evaluate(`(() => {
            const audio = document.querySelector('audio');
            return audio.paused ? audio.play() : audio.pause();
          })()`),
        ),
    ]);

    const positions: number[] = [];
    const elements: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The page's own seek away from 3 s is reported first; the controls' seek comes after it.
      const away = view.nextSeek();
      await frame.evaluate(`(() => {
        const audio = document.querySelector('audio');
        audio.currentTime = 10;
        return audio.play();
      })()`);
      await away;
      const seeked = view.nextSeek();
      await playerctl('position', '3');
      await seeked;
      const [position, element] = await Promise.all([
        view.position(),
        frame.evaluate<number>(`document.querySelector('audio').currentTime`),
      ]);
      positions.push(Math.abs(position - 3));
      elements.push(Math.abs(element - 3));
    }
    await media.withdraw();
    return [
      pairedRow('mpris.command_ms', 'ms', controls, page),
      pairedRow('mpris.position_error_s', 's', positions, elements),
    ];
  } finally {
    await rig.close();
    await session.close();
    await bus.close();
    tone.close();
  }
}
