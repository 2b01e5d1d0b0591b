import { existsSync } from 'node:fs';
import { relative, resolve, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopAppWindow } from '../app_window.ts';
import type { SessionBus } from '../session_bus.ts';
import { MediaPlayer } from './media_player.ts';
import { MediaSources } from './media_sources.ts';
import { WindowMedia } from './window_media.ts';

export interface DesktopMediaOptions {
  win: DesktopAppWindow;
  bus: SessionBus;
  /** The local server's origin; null before it listens. */
  serverOrigin: () => string | null;
  /** Pictures are offered only from below this folder. */
  dataRoot: string;
  /** The stored file behind one of the server's media addresses, or null. */
  mediaFile: (address: string) => string | null;
  raise: () => void;
  quit: () => void;
}

/** A picture the desktop can show without the network: a file of the app's own. */
function fileAddress(dataRoot: string, path: string | null): string {
  if (path === null || !isAbsolute(path)) return '';
  const inside = relative(resolve(dataRoot), resolve(path));
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || !existsSync(path))
    return '';
  return pathToFileURL(path).href;
}

/**
 * What the app window plays, offered to the desktop's media controls as the app's own player.
 * Without a session bus the audio plays as before and nothing is offered.
 */
export async function offerDesktopMedia(
  options: DesktopMediaOptions,
): Promise<{ withdraw(): Promise<void> }> {
  const media = new WindowMedia(options.win, options.serverOrigin);
  const sources = new MediaSources({
    // A picture is one of the server's media addresses, or the floating player's icon file.
    artUrl: (_kind, art) =>
      Promise.resolve(
        art === ''
          ? ''
          : fileAddress(options.dataRoot, isAbsolute(art) ? art : options.mediaFile(art)),
      ),
    drive: (kind, command) => media.drive(kind, command),
    raise: options.raise,
    quit: options.quit,
  });
  const none = { withdraw: () => Promise.resolve() };
  const bus = await options.bus.connection();
  if (bus === null) return none;
  let player: MediaPlayer;
  try {
    player = await MediaPlayer.offer(bus, sources);
  } catch {
    // A bus that refuses the name leaves the app without media controls, not without a window.
    return none;
  }
  sources.onChange((seeked) => player.changed(seeked));
  await media.install((kind, report) => void sources.hear(kind, report));
  return { withdraw: () => player.withdraw() };
}
