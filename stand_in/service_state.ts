import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../src/platform/clock.ts';
import { findVoice, type Voice } from './catalogue.ts';
import { speak, type Speech, type SpeechRequest } from './speech.ts';

export interface User {
  id: number;
  name: string;
  email: string;
  plan: string;
}

export interface Item {
  id: number;
  text: string;
  voiceId: string;
  voiceName: string;
  speech: SpeechRequest;
  createdAt: number;
  expiresAt: number;
  /** The audio file's name under the audio folder; it never changes for an item. */
  file: string;
  /** Whether it belongs to a signed-in user's history (a guest's is never listed). */
  listed: boolean;
}

export interface Slot {
  id: string;
  name: string;
  createdAt: number;
  readyAt: number;
}

export const user: Readonly<User> = {
  id: 42,
  name: 'Mira Solberg',
  email: 'mira.solberg@example.com',
  plan: 'creator',
};

export const creditLimit = 20000;
export const slotCount = 3;
const cloneEspeakVoice = 'en-us+m3';
const cloneSampleText = 'This is my own voice, cloned in the studio.';

/** Seeded history: text, voice, age as a share of the audio lifetime (above 1 is expired). */
const seeds: ReadonlyArray<readonly [string, string, number]> = [
  ['Welcome back to the studio.', 'aria', 0.03],
  ['Your order has shipped and will arrive on Tuesday.', 'felix', 0.25],
  ['Bonjour et bienvenue dans notre boutique.', 'celeste', 0.5],
  ['Heute lernen wir die Farben des Regenbogens.', 'elke', 0.75],
  ['Chapter one. The lighthouse keeper had not spoken in years.', 'basil', 0.9],
  ['Buongiorno! Oggi parliamo di cucina.', 'giulia', 1.5],
  ['Probando, uno, dos, tres.', 'dario', 3],
];

/** The service's data: one user, their history, favourites, credits, clone slots and tokens. */
export class ServiceState {
  readonly tokens = new Set<string>();
  favorites = new Map<string, number>();
  items: Item[] = [];
  slots: Slot[] = [];
  balance = 18250;
  private nextId = 1001;

  constructor(
    private readonly clock: Clock,
    readonly audioTtlMs: number,
  ) {
    this.reset();
  }

  reset(): void {
    const now = this.clock.now();
    this.tokens.clear();
    this.favorites = new Map([
      ['aria', now - 86_400_000 * 18],
      ['celeste', now - 86_400_000 * 3],
    ]);
    this.items = [];
    this.nextId = 1001;
    for (const [text, voiceId, age] of [...seeds].reverse()) {
      this.addItem(text, findVoice(voiceId)!, 1, 1, true, now - Math.round(age * this.audioTtlMs));
    }
    this.slots = [
      {
        id: 'clone-1',
        name: 'My studio voice',
        createdAt: now - 86_400_000 * 9,
        readyAt: now - 86_400_000 * 9,
      },
    ];
    this.balance = 18250;
  }

  issueToken(): string {
    const token = `svc_${randomBytes(24).toString('base64url')}`;
    this.tokens.add(token);
    return token;
  }

  /** The user an Authorization header names, if its bearer token is live. */
  userOf(authorization: string | undefined): User | undefined {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
    return m && this.tokens.has(m[1]) ? user : undefined;
  }

  addItem(
    text: string,
    voice: Voice,
    speed: number,
    pitch: number,
    listed: boolean,
    createdAt = this.clock.now(),
  ): Item {
    const id = this.nextId++;
    const tag = createHash('sha1').update(`${id}:${text}`).digest('hex').slice(0, 6);
    const item: Item = {
      id,
      text,
      voiceId: voice.id,
      voiceName: voice.name,
      speech: { text, espeakVoice: voice.espeakVoice, speed, pitch },
      createdAt,
      expiresAt: createdAt + this.audioTtlMs,
      file: `${id}-${tag}.wav`,
      listed,
    };
    this.items.unshift(item);
    return item;
  }

  /** The signed-in user's history, newest first. */
  history(): Item[] {
    return this.items.filter((i) => i.listed);
  }

  isExpired(item: Item): boolean {
    return this.clock.now() >= item.expiresAt;
  }

  itemByFile(file: string): Item | undefined {
    return this.items.find((i) => i.file === file);
  }

  /** Deletes a listed item by its id given as a number or a text; false when there is none. */
  deleteItem(id: string): boolean {
    const at = this.items.findIndex((i) => i.listed && String(i.id) === id);
    if (at < 0) return false;
    this.items.splice(at, 1);
    return true;
  }

  expire(id: number): boolean {
    const item = this.items.find((i) => i.id === id);
    if (!item) return false;
    item.expiresAt = this.clock.now();
    return true;
  }

  audioOf(item: Item): Promise<Speech> {
    return speak(item.speech);
  }

  addSlot(name: string): Slot {
    const now = this.clock.now();
    // Training takes half a minute on the real service.
    const slot = {
      id: `clone-${this.slots.length + 1}`,
      name,
      createdAt: now,
      readyAt: now + 30_000,
    };
    this.slots.push(slot);
    return slot;
  }

  slotReady(slot: Slot): boolean {
    return this.clock.now() >= slot.readyAt;
  }

  slotAudio(): Promise<Speech> {
    return speak({ text: cloneSampleText, espeakVoice: cloneEspeakVoice, speed: 1, pitch: 1 });
  }

  now(): number {
    return this.clock.now();
  }
}

/** ISO UTC text to the second, so that text order is time order. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
