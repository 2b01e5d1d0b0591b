import { spawn } from 'node:child_process';

export interface SpeechRequest {
  text: string;
  /** An espeak-ng voice with its variant, e.g. "en-us+f3". */
  espeakVoice: string;
  /** Speaking rate, 1 is normal. */
  speed: number;
  /** Pitch, 1 is normal. */
  pitch: number;
}

export interface Speech {
  wav: Buffer;
  durationSec: number;
}

const espeak = '/usr/bin/espeak-ng';
const cache = new Map<string, Promise<Speech>>();

/** Speech of the text as a WAV file, made once per process for the same request. */
export function speak(request: SpeechRequest): Promise<Speech> {
  const key = JSON.stringify(request);
  let pending = cache.get(key);
  if (!pending) {
    pending = synthesize(request);
    cache.set(key, pending);
    // A failed run may succeed later; do not keep the failure.
    pending.catch(() => cache.delete(key));
  }
  return pending;
}

function synthesize({ text, espeakVoice, speed, pitch }: SpeechRequest): Promise<Speech> {
  const args = [
    '-v',
    espeakVoice,
    '-s',
    String(Math.round(175 * speed)),
    '-p',
    String(Math.round(Math.min(99, Math.max(0, 50 * pitch)))),
    '--stdout',
    // The text comes on standard input, so nothing in it can be read as an option.
    '--stdin',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(espeak, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`espeak-ng ended with ${code}`));
        return;
      }
      try {
        resolve(fixWav(Buffer.concat(out)));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text, 'utf8');
  });
}

/**
 * espeak-ng writes to a pipe before it knows the length, so its RIFF and data sizes are
 * placeholders; players that trust them would read past the end.
 */
function fixWav(wav: Buffer): Speech {
  if (
    wav.length < 44 ||
    wav.toString('ascii', 0, 4) !== 'RIFF' ||
    wav.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error('espeak-ng gave no WAV');
  }
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    if (id === 'fmt ') byteRate = wav.readUInt32LE(at + 16);
    if (id === 'data') {
      const dataLength = wav.length - (at + 8);
      wav.writeUInt32LE(dataLength, at + 4);
      wav.writeUInt32LE(wav.length - 8, 4);
      if (byteRate === 0) throw new Error('WAV without format');
      return { wav, durationSec: dataLength / byteRate };
    }
    at += 8 + wav.readUInt32LE(at + 4);
  }
  throw new Error('WAV without data');
}
