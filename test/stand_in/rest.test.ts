import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { parseJson, textForm } from '../../src/json/json_text.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';

let s: StandIn;
let rest: string;
let token: string;

before(async () => {
  s = await startStandIn();
  // Ends in a slash, so endpoint names are appended without a leading one.
  rest = `${s.origin}/wp-json/vocalis-studio/v1/`;
});
after(() => s.close());
// The token is issued after the reset, so it belongs to the fresh state. The logout test revokes
// its token, and whichever test follows needs a new one.
beforeEach(() => {
  s.control.reset();
  token = s.control.issueToken();
});

interface Reply {
  status: number;
  text: string;
  json: Record<string, unknown>;
}

/**
 * An HTTP error status does not throw here, so refusals are checked on the returned reply. A body
 * that is not JSON fails the test at once, whatever its status.
 */
async function call(
  path: string,
  init: { body?: unknown; auth?: string | null; method?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  // Leaving auth out sends the current token, null sends no authorization header, and a string is
  // sent as it is, which is how a made-up token is tried.
  const auth = init.auth === undefined ? token : init.auth;
  if (auth !== null) headers.authorization = `Bearer ${auth}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // A body turns the request into a POST, so an endpoint that needs no fields is posted to by
  // passing an empty object, as the logout test does.
  const res = await fetch(rest + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
  const text = await res.text();
  // The raw text is returned beside the parsed value because JSON.parse rounds 9007199254740993 to
  // 9007199254740992 and turns 9.0 into 9.
  return { status: res.status, text, json: JSON.parse(text) as Record<string, unknown> };
}

type Item = { id: number; status: string; audioUrl: string; text: string; createdAt: string };

describe('REST API', () => {
  test('voices name real pictures and samples on the service host', async () => {
    const { json } = await call('voices', { auth: null });
    const voices = json.voices as { id: string; imageUrl: string; sampleUrl: string }[];
    assert.equal(json.success, true);
    assert.equal(voices.length, 8);
    for (const v of voices) assert.ok(v.imageUrl.startsWith(`${s.origin}/wp-content/uploads/`));
    const png = Buffer.from(await (await fetch(voices[0].imageUrl)).arrayBuffer());
    // A PNG begins with one byte that is not text and then these three letters, hence the slice
    // from 1 to 4.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    const wav = await fetch(voices[1].sampleUrl);
    assert.equal(wav.headers.get('content-type'), 'audio/wav');
    assert.equal(
      Buffer.from(await wav.arrayBuffer())
        .subarray(0, 4)
        .toString(),
      'RIFF',
    );
  });

  test('a bearer token makes access/me signed in; user endpoints refuse without one', async () => {
    const me = await call('access/me');
    assert.equal(me.json.loggedIn, true);
    assert.equal((me.json.user as { email: string }).email, 'mira.solberg@example.com');
    assert.equal((await call('access/me', { auth: null })).json.loggedIn, false);
    for (const path of [
      'history',
      'favorites',
      'dashboard',
      'voice-clone/slots',
      'packages/history',
    ]) {
      // A token that was never issued must be refused like a missing one. The same path is then
      // asked with the real token, which shows that the 401 came from the token and not from the
      // path.
      const denied = await call(path, { auth: 'svc_not-a-token' });
      assert.equal(denied.status, 401, path);
      assert.equal(denied.json.code, 'rest_not_logged_in');
      assert.equal((await call(path)).json.success, true, path);
    }
  });

  test('numbers keep their written form; trailing slashes and rest_route reach the same endpoint', async () => {
    assert.match((await call('notifications')).text, /"id":9007199254740993,/);
    const pkgs = await call('packages/history');
    assert.match(pkgs.text, /"amount":9\.0,/);
    // parseJson keeps how a number was written, so textForm can give back 9.0 where an ordinary
    // number would print as 9.
    assert.equal(
      textForm((parseJson(pkgs.text) as { packages: { amount: unknown }[] }).packages[0].amount),
      '9.0',
    );
    const plain = await (await fetch(`${rest}voices`)).text();
    assert.equal(await (await fetch(`${rest}voices//`)).text(), plain);
    assert.equal(
      await (await fetch(`${s.origin}/?rest_route=/vocalis-studio/v1/voices`)).text(),
      plain,
    );
  });

  test('generate speaks the text, and the item leads the history', async () => {
    const text = 'The quick brown fox jumps over the lazy dog.';
    const gen = await call('generate', { body: { text, voice_id: 'basil' } });
    assert.equal(gen.status, 200);
    assert.equal(gen.json.success, true);
    const wav = Buffer.from(await (await fetch(gen.json.audioUrl as string)).arrayBuffer());
    // espeak-ng leaves placeholder sizes when it writes to a pipe; the service fills them in.
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    assert.equal(wav.toString('ascii', 36, 40), 'data');
    assert.equal(wav.readUInt32LE(40), wav.length - 44);
    assert.ok((gen.json.duration as number) > 1 && wav.length > 22050);
    const history = (await call('history?limit=5')).json;
    const first = (history.history as Item[])[0];
    assert.equal(first.id, gen.json.id);
    assert.equal(first.text, text);
    assert.equal((history.history as Item[]).length, 5);
    // The limit cuts the list to five but not the total: seven seeded items and the new one make
    // 8.
    assert.equal(history.total, 8);
    const created = (history.history as Item[]).map((i) => i.createdAt);
    // The copy matters because sort and reverse work in place; without it the list would be
    // compared with itself. Times are compared as text, newest first.
    assert.deepEqual(created, [...created].sort().reverse());
  });

  test('generate refuses what it cannot speak', async () => {
    // Each case holds a name, the body, who asks, and the expected status and code. Who is only
    // tested for null: null sends no token, and 'user' sends the current one. The 301-character
    // text is refused for a guest, the 5001-character one for a signed-in user.
    const cases: [string, Record<string, unknown>, string | null, number, string][] = [
      ['empty text', { text: '   ' }, 'user', 400, 'empty_text'],
      ['unknown voice', { text: 'Hi', voice_id: 'nobody' }, 'user', 400, 'unknown_voice'],
      ['guest over the guest limit', { text: 'a'.repeat(301) }, null, 400, 'text_too_long'],
      ['user over the limit', { text: 'a'.repeat(5001) }, 'user', 400, 'text_too_long'],
    ];
    for (const [name, body, who, status, code] of cases) {
      const r = await call('generate', { body, auth: who === null ? null : token });
      assert.equal(r.status, status, name);
      assert.equal(r.json.code, code, name);
    }
    const guest = await call('generate', { body: { text: 'Guests may try it.' }, auth: null });
    assert.equal(guest.json.success, true);
    // Still the seven seeded items, so neither the refused requests nor the guest's successful one
    // added an entry.
    assert.equal((await call('history')).json.total, 7, 'a guest generation is not in the history');
  });

  test('history/delete takes a number or a text id and is not repeatable', async () => {
    assert.equal((await call('history/delete', { body: { history_id: 1007 } })).json.success, true);
    // The id goes out as text and comes back as the number 1006.
    assert.equal(
      (await call('history/delete', { body: { history_id: '1006' } })).json.deleted,
      1006,
    );
    const again = await call('history/delete', { body: { history_id: 1007 } });
    assert.equal(again.status, 404);
    const ids = ((await call('history')).json.history as Item[]).map((i) => i.id);
    assert.deepEqual(ids, [1005, 1004, 1003, 1002, 1001]);
  });

  test('favourites toggle, and logout revokes the token', async () => {
    const off = await call('favorites/toggle', { body: { voice_id: 'aria' } });
    // The toggle reports the state after the change: aria starts as a favourite and is now off, so
    // the list below holds celeste, which was there already, and henk.
    assert.equal(off.json.favorite, false);
    const on = await call('favorites/toggle', { body: { voice_id: 'henk' } });
    assert.deepEqual(
      (on.json.favorites as { voiceId: string }[]).map((f) => f.voiceId),
      ['celeste', 'henk'],
    );
    assert.equal((await call('access/logout', { body: {} })).json.success, true);
    // The same token is sent again, so this 401 shows that logout ended it on the server.
    assert.equal((await call('favorites')).status, 401);
  });

  test('the seeded history has expired items that keep their audio address', async () => {
    const items = (await call('history')).json.history as Item[];
    assert.deepEqual(
      items.map((i) => i.status),
      ['ready', 'ready', 'ready', 'ready', 'ready', 'expired', 'expired'],
    );
    // Items 0 to 4 are ready and 5 is the first expired one. Its address answers 410, gone, rather
    // than 404.
    const expired = items[5];
    assert.equal((await fetch(expired.audioUrl)).status, 410);
    assert.equal((await fetch(items[0].audioUrl)).status, 200);
  });

  test('other endpoints answer in the service form', async () => {
    const dash = (await call('dashboard')).json;
    assert.equal((dash.recent as Item[]).length, 3);
    const slots = (await call('voice-clone/slots')).json;
    assert.equal(slots.used, 1);
    // Eight bytes of text in base64 are enough for a sample here; the slot comes back as
    // processing, not as finished.
    const started = await call('voice-clone/start', {
      body: { name: 'Mine', sample: Buffer.from('RIFF....').toString('base64') },
    });
    assert.equal((started.json.slot as { status: string }).status, 'processing');
    assert.equal(
      (await call('voice-clone/start', { body: { name: 'x' } })).json.code,
      'missing_sample',
    );
    const tr = await call('translate', { body: { text: 'Hello world', to: 'de' } });
    assert.equal(tr.json.text, 'Hallo Welt');
    // call() also checks the content type, so even an unknown endpoint has to answer in JSON.
    assert.equal((await call('nothing/here')).status, 404);
  });
});
