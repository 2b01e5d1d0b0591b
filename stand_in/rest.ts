/*
 * Answers the REST calls of the site: a table maps each endpoint path to a method, a sign-in rule
 * and a handler that builds a JSON answer. A caller first gets the endpoint from restPath, then
 * passes it in a RestCall to restAnswer, which checks route, method and user in that order before
 * the handler runs. Handlers work on one shared ServiceState, so a favourite, clone slot or
 * generated item made by one call shows up in later ones. Refusals go through fault; an exception
 * a handler lets through rejects restAnswer and is left to the caller.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { LosslessNumber } from 'lossless-json';
import { isJsonObject, parseJson, textForm } from '../src/json/json_text.ts';
import { jsonAnswer, type Answer } from './answer.ts';
import {
  canTranslateTo,
  findVoice,
  languages,
  translate,
  voiceJson,
  voices,
  type Voice,
} from './catalogue.ts';
import {
  creditLimit,
  isoTime,
  slotCount,
  user,
  type Item,
  type ServiceState,
  type User,
} from './service_state.ts';
import { speak } from './speech.ts';
import type { UpdateOffer } from './update_offer.ts';

/** The REST namespace under the site: ORIGIN + restPrefix + path. */
export const restPrefix = '/wp-json/vocalis-studio/v1/';

export interface RestCall {
  method: string;
  /** The endpoint, without the namespace and without trailing "/". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the handlers need besides the call itself. The state is shared and mutable, so it must be
 * the same object from call to call. Both limits count code points per text, as generate measures
 * them.
 */
export interface RestSite {
  origin: string;
  state: ServiceState;
  update: UpdateOffer;
  limits: { maxChars: number; guestMaxChars: number };
}

/**
 * The user is undefined for a guest. Handlers whose route has "user: true" can rely on getting
 * one, because restAnswer refuses the call before they run.
 */
type Handler = (call: RestCall, site: RestSite, who: User | undefined) => Promise<Answer> | Answer;

interface Route {
  method: 'GET' | 'POST';
  /** Answers 401 without a signed-in user. */
  user: boolean;
  run: Handler;
}

/**
 * Keys must equal what restPath returns: no namespace, no slash at the end. A route with "user:
 * false" still receives the user when the token is live, which is how notifications and generate
 * treat guests and users differently.
 */
const routes: Record<string, Route> = {
  'access/me': { method: 'GET', user: false, run: accessMe },
  voices: { method: 'GET', user: false, run: listVoices },
  favorites: { method: 'GET', user: true, run: listFavorites },
  'favorites/toggle': { method: 'POST', user: true, run: toggleFavorite },
  dashboard: { method: 'GET', user: true, run: dashboard },
  notifications: { method: 'GET', user: false, run: notifications },
  'voice-clone/slots': { method: 'GET', user: true, run: cloneSlots },
  'voice-clone/start': { method: 'POST', user: true, run: cloneStart },
  'packages/history': { method: 'GET', user: true, run: packageHistory },
  history: { method: 'GET', user: true, run: history },
  'history/delete': { method: 'POST', user: true, run: deleteHistory },
  generate: { method: 'POST', user: false, run: generate },
  translate: { method: 'POST', user: false, run: translateText },
  'access/logout': { method: 'POST', user: false, run: logout },
  'app/update': {
    method: 'GET',
    user: false,
    run: (call, site) => site.update.announcement(site.origin, call.query.get('channel')),
  },
};

/** The REST endpoint path of a request path, or undefined when it is not under the namespace. */
export function restPath(pathname: string, query: URLSearchParams): string | undefined {
  let path: string | undefined;
  if (pathname.startsWith(restPrefix)) path = pathname.slice(restPrefix.length);
  const route = query.get('rest_route');
  // The site also answers the plain-permalink form ".../?rest_route=/vocalis-studio/v1/voices".
  if (route?.startsWith('/vocalis-studio/v1/') && (pathname === '/' || pathname === '/index.php')) {
    path = route.slice('/vocalis-studio/v1/'.length);
  }
  // The bare namespace gives an empty path, not undefined, so it still counts as a REST call and
  // gets the JSON 404. "voices//" becomes "voices".
  return path?.replace(/\/+$/, '');
}

export async function restAnswer(call: RestCall, site: RestSite): Promise<Answer> {
  const route = routes[call.path];
  if (!route)
    return fault(404, 'rest_no_route', 'No route was found matching the URL and request method.');
  // HEAD is let through to GET routes. A wrong method gets the same 404 as an unknown path, not a
  // 405.
  if (call.method !== route.method && !(call.method === 'HEAD' && route.method === 'GET')) {
    return fault(404, 'rest_no_route', 'No route was found matching the URL and request method.');
  }
  // A missing or dead token is no error by itself: on an open route the caller simply counts as a
  // guest, and only routes that need a user turn it into a 401.
  const who = site.state.userOf(call.headers.authorization);
  if (route.user && !who) return fault(401, 'rest_not_logged_in', 'Please sign in to continue.');
  return route.run(call, site, who);
}

/**
 * The one shape of every refusal here; the HTTP status is repeated in the body under data.
 */
function fault(status: number, code: string, message: string): Answer {
  return jsonAnswer(status, { success: false, code, message, data: { status } });
}

/** A JSON or form body as an object; anything else gives an empty one. */
function fields(call: RestCall): Record<string, unknown> {
  const text = call.body.toString('utf8');
  // Matched by inclusion because the header may carry a charset after the type. Form values are
  // all strings, and the last one wins when a name is repeated.
  if (String(call.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    // A broken body is treated as one with no fields, so the handler's own check answers, for
    // example with "empty_text", instead of the call ending in a 500.
    return {};
  }
}

/**
 * Keeps speed and pitch within 0.5 to 2: a 3 becomes 2 and a 0.1 becomes 0.5. A missing,
 * non-numeric or infinite value gives the fallback instead of a bound.
 */
function numberField(value: unknown, fallback: number): number {
  const n = value === undefined || value === null ? NaN : Number(textForm(value));
  return Number.isFinite(n) ? Math.min(2, Math.max(0.5, n)) : fallback;
}

/**
 * For a guest the limit is the longest single text allowed, not a monthly allowance, and the
 * balance of 0 does not stop generate, which checks the balance of signed-in users only.
 */
function credits(who: User | undefined, site: RestSite): Record<string, unknown> {
  return who
    ? { balance: site.state.balance, limit: creditLimit }
    : { balance: 0, limit: site.limits.guestMaxChars };
}

function accessMe(_call: RestCall, site: RestSite, who: User | undefined): Answer {
  return jsonAnswer(200, {
    success: true,
    loggedIn: who !== undefined,
    user: who ? userJson(who, site.origin) : null,
    credits: credits(who, site),
  });
}

export function userJson(who: User, origin: string): Record<string, unknown> {
  return {
    id: who.id,
    name: who.name,
    email: who.email,
    avatarUrl: `${origin}/avatars/${who.id}.png`,
    plan: who.plan,
  };
}

function listVoices(_call: RestCall, site: RestSite): Answer {
  return jsonAnswer(200, {
    success: true,
    voices: voices.map((v) => voiceJson(v, site.origin)),
    languages,
  });
}

/**
 * Follows the Map's insertion order, so a voice that is removed and added again moves to the end.
 */
function favoritesJson(site: RestSite): unknown[] {
  return [...site.state.favorites].map(([voiceId, at]) => ({ voiceId, addedAt: isoTime(at) }));
}

function listFavorites(_call: RestCall, site: RestSite): Answer {
  return jsonAnswer(200, { success: true, favorites: favoritesJson(site) });
}

function toggleFavorite(call: RestCall, site: RestSite): Answer {
  const id = textForm(fields(call).voice_id);
  // Checked before the map is touched, so an unknown id never becomes a favourite.
  if (!findVoice(id)) return fault(400, 'unknown_voice', 'This voice does not exist.');
  const favorites = site.state.favorites;
  // The state after the toggle, which is also what the answer reports.
  const favorite = !favorites.has(id);
  if (favorite) favorites.set(id, site.state.now());
  else favorites.delete(id);
  return jsonAnswer(200, { success: true, voiceId: id, favorite, favorites: favoritesJson(site) });
}

/**
 * Needs the speech itself to tell its duration. speak keeps finished runs, so listing an item
 * again in the same process costs no new synthesis; a failed run rejects here and fails the whole
 * listing.
 */
async function itemJson(item: Item, site: RestSite): Promise<Record<string, unknown>> {
  const audio = await site.state.audioOf(item);
  const url = `${site.origin}/wp-content/uploads/vocalis/audio/${item.file}`;
  // An expired item keeps its URLs and duration and differs only in status. Characters are code
  // points, so an emoji outside the basic plane counts as one, in line with what generate charges.
  return {
    id: item.id,
    text: item.text,
    voiceId: item.voiceId,
    voiceName: item.voiceName,
    status: site.state.isExpired(item) ? 'expired' : 'ready',
    audioUrl: url,
    downloadUrl: `${url}?download=1`,
    duration: Math.round(audio.durationSec * 100) / 100,
    characters: [...item.text].length,
    createdAt: isoTime(item.createdAt),
    expiresAt: isoTime(item.expiresAt),
  };
}

async function dashboard(_call: RestCall, site: RestSite): Promise<Answer> {
  const items = site.state.history();
  // The runs overlap, but the results keep the order of history, newest first, which the slice for
  // "recent" relies on.
  const listed = await Promise.all(items.map((i) => itemJson(i, site)));
  const seconds = listed.reduce((sum, i) => sum + Number(i.duration), 0);
  const now = new Date(site.state.now());
  // The used characters follow from the balance: 20000 - 18250 gives 1750 after a reset.
  // LosslessNumber keeps the decimal of a whole total, so 12 seconds is sent as 12.0. Date.UTC
  // carries month 12 over, so in December the renewal falls on 1 January of the next year.
  return jsonAnswer(200, {
    success: true,
    stats: {
      generations: items.length,
      charactersUsed: creditLimit - site.state.balance,
      charactersLimit: creditLimit,
      audioSeconds: new LosslessNumber((Math.round(seconds * 10) / 10).toFixed(1)),
      plan: user.plan,
      renewsAt: isoTime(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)),
    },
    recent: listed.slice(0, 3),
  });
}

function notifications(_call: RestCall, site: RestSite, who: User | undefined): Answer {
  const now = site.state.now();
  const list: Record<string, unknown>[] = [
    {
      // Ids come from a 64-bit column and may exceed what a double holds exactly.
      id: new LosslessNumber('9007199254740993'),
      title: 'New voices',
      body: 'Céleste and Henk have joined the voice library.',
      createdAt: isoTime(now - 3_600_000 * 5),
      read: false,
    },
    {
      id: new LosslessNumber('9007199254740995'),
      title: 'Studio update',
      body: 'Generation is now twice as fast for long texts.',
      createdAt: isoTime(now - 86_400_000 * 4),
      read: true,
    },
  ];
  // Put in front because the list runs from newest to oldest: 20 minutes, 5 hours, 4 days.
  if (who) {
    list.unshift({
      id: new LosslessNumber('9007199254740997'),
      title: 'Credits renewed',
      body: `Your ${creditLimit} monthly characters are ready.`,
      createdAt: isoTime(now - 60_000 * 20),
      read: false,
    });
  }
  // Counted from the finished list: 2 for a signed-in user, 1 for a guest.
  return jsonAnswer(200, {
    success: true,
    unread: list.filter((n) => n.read === false).length,
    notifications: list,
  });
}

/**
 * The status is worked out from the clock at each call, so a new slot turns from "processing" to
 * "ready" without anything updating it.
 */
function slotsJson(site: RestSite): unknown[] {
  return site.state.slots.map((s) => ({
    id: s.id,
    name: s.name,
    status: site.state.slotReady(s) ? 'ready' : 'processing',
    createdAt: isoTime(s.createdAt),
    sampleUrl: `${site.origin}/wp-content/uploads/vocalis/clones/${s.id}.wav`,
  }));
}

function cloneSlots(_call: RestCall, site: RestSite): Answer {
  return jsonAnswer(200, {
    success: true,
    used: site.state.slots.length,
    total: slotCount,
    slots: slotsJson(site),
  });
}

function cloneStart(call: RestCall, site: RestSite): Answer {
  const body = fields(call);
  // Decoding base64 does not throw on bad characters but skips them, so a sample without a usable
  // one ends up empty and is refused below.
  const sample =
    typeof body.sample === 'string' ? Buffer.from(body.sample, 'base64') : Buffer.alloc(0);
  if (sample.length === 0)
    return fault(400, 'missing_sample', 'Please record or upload a voice sample.');
  // addSlot does not check the limit itself, so this test is what keeps it. Slots still processing
  // count too; after a reset one of three is taken.
  if (site.state.slots.length >= slotCount) {
    return fault(409, 'no_free_slot', 'All your voice clone slots are in use.');
  }
  const name =
    typeof body.name === 'string' && body.name.trim() ? body.name.trim() : 'Untitled voice';
  const slot = site.state.addSlot(name);
  // addSlot appends, and nothing is awaited in between, so the last entry is the new slot.
  const json = slotsJson(site).at(-1);
  return jsonAnswer(200, { success: true, slot: json, id: slot.id });
}

function packageHistory(_call: RestCall, site: RestSite): Answer {
  const now = site.state.now();
  return jsonAnswer(200, {
    success: true,
    packages: [
      {
        id: 'ord_1002',
        name: 'Creator monthly',
        characters: creditLimit,
        amount: new LosslessNumber('9.0'),
        currency: 'EUR',
        status: 'paid',
        createdAt: isoTime(now - 86_400_000 * 19),
      },
      {
        id: 'ord_1001',
        name: 'Starter pack',
        characters: 5000,
        amount: new LosslessNumber('2.50'),
        currency: 'EUR',
        status: 'paid',
        createdAt: isoTime(now - 86_400_000 * 52),
      },
    ],
  });
}

async function history(call: RestCall, site: RestSite): Promise<Answer> {
  // A missing, zero or non-numeric limit gives 50; -5 is raised to 1 and 500 lowered to 200.
  const limit = Math.min(200, Math.max(1, Number(call.query.get('limit')) || 50));
  const page = Math.max(1, Math.floor(Number(call.query.get('page')) || 1));
  const all = site.state.history();
  // Page 2 with limit 50 takes entries 50 to 99. A page past the end gives an empty list, while
  // total still tells the full count.
  const items = all.slice((page - 1) * limit, page * limit);
  return jsonAnswer(200, {
    success: true,
    history: await Promise.all(items.map((i) => itemJson(i, site))),
    total: all.length,
    page,
    limit,
  });
}

function deleteHistory(call: RestCall, site: RestSite): Answer {
  const raw = fields(call).history_id;
  const id = raw === undefined ? '' : textForm(raw);
  // Only listed items can be deleted, so the id of a guest's item gets the same 404 as an unknown
  // one.
  if (!site.state.deleteItem(id))
    return fault(404, 'not_found', 'This item is no longer in your history.');
  return jsonAnswer(200, { success: true, deleted: Number(id) });
}

async function generate(call: RestCall, site: RestSite, who: User | undefined): Promise<Answer> {
  const body = fields(call);
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  if (!text) return fault(400, 'empty_text', 'Please enter some text.');
  const max = who ? site.limits.maxChars : site.limits.guestMaxChars;
  // Counts code points of the trimmed text; this number is both checked against the limits and
  // charged.
  const characters = [...text].length;
  if (characters > max) {
    return fault(
      400,
      'text_too_long',
      `Please keep the text under ${max} characters${who ? '' : ' or sign in'}.`,
    );
  }
  const voice: Voice | undefined = findVoice(textForm(body.voice_id ?? 'aria'));
  if (!voice) return fault(400, 'unknown_voice', 'This voice does not exist.');
  // A text that uses up the balance exactly is still accepted.
  if (who && characters > site.state.balance) {
    return fault(402, 'no_credits', 'You have run out of characters for this month.');
  }
  const speed = numberField(body.speed, 1);
  const pitch = numberField(body.pitch, 1);
  try {
    // The result is dropped on purpose: this run shows that the engine works before an item exists
    // or credits are taken. The same four fields in the same order are stored by addItem, so they
    // give the same cache key and itemJson reuses this audio.
    await speak({ text, espeakVoice: voice.espeakVoice, speed, pitch });
  } catch {
    return fault(500, 'tts_failed', 'The speech engine failed. Please try again.');
  }
  // A guest's item is stored unlisted: its file can be found by name, but history leaves it out.
  const item = site.state.addItem(text, voice, speed, pitch, who !== undefined);
  const json = await itemJson(item, site);
  // Charged only once the item's JSON is ready, and before credits() reads the balance for the
  // answer.
  if (who) site.state.balance -= characters;
  return jsonAnswer(200, {
    success: true,
    id: item.id,
    audioUrl: json.audioUrl,
    duration: json.duration,
    characters,
    item: json,
    credits: credits(who, site),
  });
}

function translateText(call: RestCall): Answer {
  const body = fields(call);
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  const to = typeof body.to === 'string' ? body.to : '';
  if (!text) return fault(400, 'empty_text', 'Please enter some text.');
  if (!canTranslateTo(to))
    return fault(400, 'unsupported_language', 'This language is not supported.');
  return jsonAnswer(200, { success: true, text: translate(text, to), from: 'en', to });
}

function logout(call: RestCall, site: RestSite): Answer {
  const m = /^Bearer\s+(\S+)$/i.exec(call.headers.authorization ?? '');
  // Succeeds with or without a token. Once deleted, the token makes later calls count as a
  // guest's.
  if (m) site.state.tokens.delete(m[1]);
  return jsonAnswer(200, { success: true, loggedIn: false });
}
