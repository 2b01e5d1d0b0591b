/*
 * Answers requests for pictures and audio by trying one source after another, the first match
 * winning: files placed in Uploads, voice portraits, the user's avatar, voice samples, the audio
 * of history items and clone audio, then 404. Portraits are drawn on first use and kept for the
 * life of the process, while speech comes from speak() or the ServiceState. Found content goes out
 * through rangedAnswer, which adds byte ranges and validators.
 */
import { stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { emptyAnswer, htmlAnswer, rangedAnswer, type Answer } from './answer.ts';
import { findVoice, pictureWidths } from './catalogue.ts';
import { portraitPng } from './portrait.ts';
import { user, type ServiceState } from './service_state.ts';
import { speak } from './speech.ts';
import { contentType } from './theme_folder.ts';

/**
 * Keyed by "<voice id>-<width>" or "avatar". Uploads.reset() leaves it alone, as the pictures
 * depend on fixed data only.
 */
const pictures = new Map<string, Buffer>();

function picture(key: string, make: () => Buffer): Buffer {
  let bytes = pictures.get(key);
  if (!bytes) {
    bytes = make();
    pictures.set(key, bytes);
  }
  return bytes;
}

export type UploadContent = Uint8Array | { file: string };

/** Files that tests place under the uploads folder: any name, type and size (a file on disk for big ones). */
export class Uploads {
  private files = new Map<string, { content: UploadContent; type: string }>();

  /** Serves `content` at ORIGIN/wp-content/uploads/<path>; the type defaults to the extension's. */
  set(path: string, content: UploadContent, type = contentType(path)): string {
    // The key is the whole pathname, because answer() looks up the request's path as it stands.
    // Placing the same path again replaces the earlier file.
    this.files.set(`/wp-content/uploads/${path}`, { content, type });
    return `/wp-content/uploads/${path}`;
  }

  reset(): void {
    this.files.clear();
  }

  async answer(req: IncomingMessage, pathname: string): Promise<Answer | undefined> {
    const upload = this.files.get(pathname);
    if (!upload) return undefined;
    if (upload.content instanceof Uint8Array) return rangedAnswer(req, upload.type, upload.content);
    // Read on each request, so size and date follow the file on disk; a file that has gone makes
    // this reject.
    const info = await stat(upload.content.file);
    return rangedAnswer(req, upload.type, {
      file: upload.content.file,
      size: info.size,
      mtimeMs: info.mtimeMs,
    });
  }
}

/** Whether a path belongs to the uploads the media answer serves. */
export function isMediaPath(pathname: string): boolean {
  // Tests the prefix only: a matching path can still end in a 404 from mediaAnswer.
  return pathname.startsWith('/wp-content/uploads/') || pathname.startsWith('/avatars/');
}

/** Pictures and audio under the site's uploads folder, and the users' avatars. */
export async function mediaAnswer(
  req: IncomingMessage,
  url: URL,
  state: ServiceState,
  uploads: Uploads,
): Promise<Answer> {
  const path = url.pathname;
  // Comes first so that a placed file can take over the address of a built-in picture or sample.
  const placed = await uploads.answer(req, path);
  if (placed) return placed;
  // The \2 demands equal sides: "aria-192x192.png" matches, "aria-192x384.png" does not.
  let m = /^\/wp-content\/uploads\/voices\/([a-z]+)(?:-(\d+)x\2)?\.png$/.exec(path);
  const voice = m ? findVoice(m[1]) : undefined;
  // No size in the name means 96, so "aria.png" and "aria-96x96.png" share one cached picture.
  const width = m?.[2] === undefined ? 96 : Number(m[2]);
  if (voice && (width === 96 || pictureWidths.includes(width))) {
    return rangedAnswer(
      req,
      'image/png',
      picture(`${voice.id}-${width}`, () => portraitPng(...voice.colours, width)),
    );
  }
  if (path === `/avatars/${user.id}.png`) {
    return rangedAnswer(
      req,
      'image/png',
      picture('avatar', () => portraitPng([255, 180, 90], [186, 77, 217])),
    );
  }
  m = /^\/wp-content\/uploads\/voices\/samples\/([a-z]+)\.wav$/.exec(path);
  const sampled = m ? findVoice(m[1]) : undefined;
  if (sampled) {
    const speech = await speak({
      text: sampled.sample,
      espeakVoice: sampled.espeakVoice,
      speed: 1,
      pitch: 1,
    });
    return rangedAnswer(req, 'audio/wav', speech.wav);
  }
  m = /^\/wp-content\/uploads\/vocalis\/audio\/([^/]+)$/.exec(path);
  const item = m ? state.itemByFile(m[1]) : undefined;
  if (item) {
    // An expired item answers 410, which a client can tell from the 404 for an unknown file.
    if (state.isExpired(item)) {
      return htmlAnswer(
        410,
        '<!DOCTYPE html><title>410 Gone</title><h1>Gone</h1><p>This audio has expired.</p>\n',
      );
    }
    const speech = await state.audioOf(item);
    // The parameter's presence is enough, whatever its value; it makes browsers save the file
    // instead of playing it.
    const extra: Record<string, string> = url.searchParams.has('download')
      ? { 'Content-Disposition': `attachment; filename="wrenvox-${item.id}.wav"` }
      : {};
    return rangedAnswer(req, 'audio/wav', speech.wav, extra);
  }
  m = /^\/wp-content\/uploads\/vocalis\/clones\/([a-z0-9-]+)\.wav$/.exec(path);
  // The slot must still be in the state, but its id does not choose the sound: slotAudio() takes
  // no argument.
  if (m && state.slots.some((s) => s.id === m[1])) {
    return rangedAnswer(req, 'audio/wav', (await state.slotAudio()).wav);
  }
  return emptyAnswer(404);
}
