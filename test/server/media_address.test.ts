/*
 * Covers the functions that recognise remote media addresses, turn them into local ones and read
 * them back, and the rewrite that applies them to a whole JSON answer. The trip out goes through
 * mediaUrl, which puts the address into the file name as URL-safe Base64; the trip back goes
 * through mediaNameOf and then mediaAddressOfName. No server runs here, so the ports are just
 * numbers in the resulting text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { parseJson, stringifyJson } from '../../src/json/json_text.ts';
import {
  localMediaAddress,
  mediaAddressOfName,
  mediaNameOf,
  mediaRulesFor,
  mediaUrl,
} from '../../src/server/media/media_address.ts';
import { rewrite } from '../../src/server/media/rewrite.ts';

const rules = mediaRulesFor('https://wrenvox.example', 'usercontent.example');
/**
 * The port has to equal the one given to localMediaAddress in the rewrite test, or the expected
 * texts would differ.
 */
const toLocal = (a: string): string => mediaUrl(a, 47821);
/** The remote address a "/media/" request path names, as the media route reads it. */
const addressOf = (path: string): string | null => mediaAddressOfName(mediaNameOf(path));

describe('media addresses', () => {
  test('which texts are remote media', () => {
    // The extension is read from the path in either case, so ".MP3" counts and the ".txt" in the
    // query does not, while the scheme has to be lower case. An address without an extension
    // passes only under the uploads path of the service origin or on the configured content host.
    // The server's own loopback address is refused despite its ".mp3".
    const cases: [string, boolean][] = [
      ['https://cdn.example/a/b.MP3?x=1.txt', true],
      ['http://cdn.example/pic.webp', true],
      ['https://cdn.example/page.html', false],
      ['HTTPS://cdn.example/a.mp3', false],
      ['ftp://cdn.example/a.mp3', false],
      ['https://127.0.0.1:47821/media/x.mp3', false],
      ['https://wrenvox.example/wp-content/uploads/voice', true],
      ['https://wrenvox.example/other/voice', false],
      ['https://elsewhere.example/wp-content/uploads/voice', false],
      ['https://lh3.usercontent.example/avatar', true],
      ['https://cdn.example/a.longext', false],
      ['https://', false],
      ['not a url', false],
    ];
    for (const [text, expected] of cases)
      assert.equal(localMediaAddress(text, rules, 1) !== null, expected, text);
  });

  test('mediaUrl keeps the lower-case extension or says bin, and the name decodes back', () => {
    const a = 'https://cdn.example/x/Clip.WAV?sig=ü';
    // Lower case applies only to the visible ending: the encoded name keeps "Clip.WAV" and the ü,
    // and decoding returns both unchanged.
    const local = mediaUrl(a, 47830);
    assert.match(local, /^http:\/\/127\.0\.0\.1:47830\/media\/[A-Za-z0-9_-]+\.wav$/);
    assert.equal(addressOf(new URL(local).pathname), a);
    assert.match(mediaUrl('https://wrenvox.example/wp-content/pic', 1), /\.bin$/);
    assert.match(mediaUrl('https://cdn.example/a.toolong', 1), /\.bin$/);
  });

  test('a media path whose name is not Base64 of an http address names nothing', () => {
    const enc = (s: string): string => Buffer.from(s).toString('base64url');
    // The ending is optional and padding is accepted: the third address has 19 bytes, one more
    // than a multiple of three, which is where "==" belongs. A lone "A" carries six bits, too few
    // for a byte, and the bytes 0xff and 0xfe are not valid UTF-8. The ftp and javascript texts
    // decode well but fail on their scheme.
    const cases: [string, string | null][] = [
      [`/media/${enc('https://a.example/x.mp3')}.mp3`, 'https://a.example/x.mp3'],
      [`/media/${enc('http://a.example/x')}`, 'http://a.example/x'],
      [`/media/${enc('http://a.example/xy')}==.bin`, 'http://a.example/xy'],
      [`/media/${enc('ftp://a.example/x')}.bin`, null],
      [`/media/${enc('javascript:alert(1)')}.bin`, null],
      ['/media/@@@.mp3', null],
      ['/media/a%20b.mp3', null],
      ['/media/A.mp3', null],
      [`/media/${Buffer.from([0x68, 0x74, 0xff, 0xfe]).toString('base64url')}`, null],
      ['/media/', null],
    ];
    for (const [path, expected] of cases) assert.equal(addressOf(path), expected, path);
  });

  test('any text survives the trip through a local media address', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const address = `https://cdn.example/${s}`;
        assert.equal(addressOf(new URL(mediaUrl(address, 1)).pathname), address);
      }),
    );
  });
});

describe('rewrite', () => {
  // JSON.parse would round the long id, which is beyond 2 to the power of 53, and 12.0 would be
  // written back as 12. The "__proto__" key has to stay an ordinary entry, since plain assignment
  // on an object would set the prototype and lose it.
  const answer = `{"voices":[{"id":12345678901234567890,"rate":12.0,"img":"https://cdn.example/v.png",
    "avatarUrl":"https://cdn.example/v.png","nested":{"avatarUrl":["https://cdn.example/a.jpg"]},
    "sample":"https://cdn.example/s.mp3","again":"https://cdn.example/v.png","name":"https://cdn.example/"}],
    "__proto__":{"x":"https://cdn.example/p.gif"}}`;

  test('replaces media texts outside avatarUrl, keeps numbers as written and collects in order', () => {
    const met = new Set<string>();
    const out = stringifyJson(
      rewrite(parseJson(answer), met, (t) => localMediaAddress(t, rules, 47821)),
    );
    // The set keeps the order of first sight and holds v.png once although it occurs under both
    // "img" and "again". The a.jpg is missing because everything below an avatarUrl key is passed
    // over, arrays included.
    assert.deepEqual(
      [...met],
      ['https://cdn.example/v.png', 'https://cdn.example/s.mp3', 'https://cdn.example/p.gif'],
    );
    assert.ok(out.includes('"id":12345678901234567890,"rate":12.0,'));
    assert.ok(out.includes(`"img":"${toLocal('https://cdn.example/v.png')}"`));
    assert.ok(out.includes('"avatarUrl":"https://cdn.example/v.png"'));
    assert.ok(out.includes('"nested":{"avatarUrl":["https://cdn.example/a.jpg"]}'));
    assert.ok(out.includes('"name":"https://cdn.example/"'));
    assert.ok(out.includes(`"__proto__":{"x":"${toLocal('https://cdn.example/p.gif')}"}`));
    // Rewriting its own output changes nothing: local addresses are never media.
    const again = new Set<string>();
    assert.equal(
      stringifyJson(rewrite(parseJson(out), again, (t) => localMediaAddress(t, rules, 47821))),
      out,
    );
    assert.equal(again.size, 0);
  });
});
