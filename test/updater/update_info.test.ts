/*
 * Pins how announcement text turns into an UpdateInfo and which infos count as verifiable. The
 * parser cases write JSON by hand, because the way a number is spelled decides the outcome and
 * building the text from objects would lose that. A bad flag, code or address makes the whole
 * result null, while other members fall back to a value of their own. The second suite takes one
 * accepted info and changes a single member per row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJson } from '../../src/json/json_text.ts';
import { isVerifiable, parseUpdateInfo, type UpdateInfo } from '../../src/updater/update_info.ts';

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest.
 */
const digest = 'ab'.repeat(32);
/**
 * Leaves out `versionCode`, which each user appends; cases that vary a flag or the address spell
 * out all members instead.
 */
const base = `"success":true,"available":true,"apkUrl":"https://x.test/a.apk"`;

function parse(members: string): UpdateInfo | null {
  return parseUpdateInfo(parseJson(`{${members}}`));
}

describe('parseUpdateInfo', () => {
  test('reads the announcement members by their text form', () => {
    // Mixes spellings on purpose: numbers given as quoted digits are read as numbers, the
    // upper-case digest comes back in lower case, notes are trimmed with blank ones dropped and
    // the number 3 turned into text, and the 3 among the rotations is skipped.
    const info = parse(
      `${base},"versionCode":"105","versionName":"2.4.0","sizeBytes":2048,"sha256":"${digest.toUpperCase()}","force":true,"notes":["  Two words ","","   ",3],"signature":"c2ln","extra":1,"channel":"beta","rolloutPercent":"10","expiresAt":1767225600000,"keyRotations":[{"seq":1,"add":"a","retire":"b","retireFrom":"9","signature":"s"},3],"previous":{${base},"versionCode":104}`,
    );
    // The comparison is strict, so it also proves that the unknown member `extra` is not carried
    // over. The nested announcement must equal the same text parsed alone.
    assert.deepEqual(info, {
      code: 105,
      versionName: '2.4.0',
      notes: ['Two words', '3'],
      apkUrl: 'https://x.test/a.apk',
      sizeBytes: 2048,
      sha256: digest,
      force: true,
      channel: 'beta',
      rolloutPercent: 10,
      expiresAt: 1767225600000,
      signature: 'c2ln',
      keyRotations: [{ seq: 1, add: 'a', retire: 'b', retireFrom: 9, signature: 's' }],
      previous: parse(`${base},"versionCode":104`),
    });
  });

  // The third column is null where the text announces nothing, otherwise just the members of
  // interest. 9007199254740993 is 2^53 + 1, which a double cannot hold exactly, so it is refused
  // instead of being rounded to a neighbour. A missing share means 100, but an unusable one gives
  // -1, so a garbled value never widens a release to every install.
  const cases: [string, string, Partial<UpdateInfo> | null][] = [
    [
      'success written as text',
      `"success":"true","available":true,"versionCode":2,"apkUrl":"http://x"`,
      null,
    ],
    ['available missing', `"success":true,"versionCode":2,"apkUrl":"http://x"`, null],
    ['versionCode written 105.0', `${base},"versionCode":105.0`, null],
    ['versionCode 0', `${base},"versionCode":0`, null],
    ['versionCode beyond exact integers', `${base},"versionCode":9007199254740993`, null],
    ['apkUrl over ftp', `"success":true,"available":true,"versionCode":2,"apkUrl":"ftp://x"`, null],
    ['apkUrl empty', `"success":true,"available":true,"versionCode":2,"apkUrl":""`, null],
    [
      'apkUrl in capitals',
      `"success":true,"available":true,"versionCode":2,"apkUrl":"HTTPS://x"`,
      null,
    ],
    [
      'absent and null members',
      `${base},"versionCode":7,"versionName":null,"sha256":null`,
      {
        code: 7,
        versionName: '',
        notes: [],
        sizeBytes: 0,
        sha256: '',
        force: false,
        signature: '',
      },
    ],
    [
      'force not the value true',
      `${base},"versionCode":7,"force":"true","notes":"one"`,
      { force: false, notes: [] },
    ],
    [
      'sizeBytes written as a fraction',
      `${base},"versionCode":7,"sizeBytes":10.5`,
      { sizeBytes: 0 },
    ],
    [
      'no channel, share or expiry: stable, every install, none',
      `${base},"versionCode":7`,
      { channel: 'stable', rolloutPercent: 100, expiresAt: 0, previous: null },
    ],
    ...['101', '-1', '10.5', '"ten"'].map((share): [string, string, Partial<UpdateInfo>] => [
      `a share of ${share} is no share`,
      `${base},"versionCode":7,"rolloutPercent":${share}`,
      { rolloutPercent: -1 },
    ]),
  ];
  for (const [name, members, expected] of cases) {
    test(name, () => {
      const info = parse(members);
      if (expected === null) assert.equal(info, null);
      else {
        assert.ok(info);
        // Laying the expected members over the result must change nothing. This compares only the
        // listed members and leaves the rest of the info unchecked.
        assert.deepEqual({ ...info, ...expected }, info);
      }
    });
  }

  test('a value that is not an object announces nothing', () => {
    // Each text is valid JSON, so it gets past `parseJson` and the refusal is the work of
    // `parseUpdateInfo`.
    for (const text of ['[]', 'null', '"x"', '105'])
      assert.equal(parseUpdateInfo(parseJson(text)), null);
  });
});

describe('isVerifiable', () => {
  // Accepted unchanged in the first row, so a false result further down is due to that row's one
  // change.
  const ok: UpdateInfo = {
    code: 2,
    versionName: '',
    notes: [],
    apkUrl: 'https://x.test/a.apk',
    sizeBytes: 10,
    sha256: digest,
    force: false,
    channel: 'stable',
    rolloutPercent: 100,
    expiresAt: 0,
    signature: '',
    keyRotations: [],
    previous: null,
  };
  // The digest must have the right length and the right digits: `slice(1)` leaves 63, while the
  // 'zz' row keeps 64 with two that are not hexadecimal. A size of 0 does not disqualify an info,
  // but a missing digest does.
  const cases: [string, Partial<UpdateInfo>, boolean][] = [
    ['size and full digest', {}, true],
    ['plain http', { apkUrl: 'http://127.0.0.1:9/a.apk' }, true],
    ['no digest', { sha256: '' }, false],
    ['digest one digit short', { sha256: digest.slice(1) }, false],
    ['digest not hexadecimal', { sha256: 'zz' + digest.slice(2) }, false],
    ['no size: the download is bounded instead', { sizeBytes: 0 }, true],
    ['an address that only begins with http', { apkUrl: 'httpx://x.test/a.apk' }, false],
    ['not an address', { apkUrl: 'http//x' }, false],
  ];
  for (const [name, change, expected] of cases) {
    // Each row works on a fresh copy, so `ok` stays as it is for the next one.
    test(name, () => assert.equal(isVerifiable({ ...ok, ...change }), expected));
  }
});
