import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { stringifyJson } from '../../src/json/json_text.ts';
import { extractConfig } from '../../src/server/theme_store/live_refresh.ts';

describe('extractConfig', () => {
  test('takes the first object after window.WRENVOX, braces inside strings not counted', () => {
    const cases: [string, string | null][] = [
      [
        '<script>window.WRENVOX = {"a":1,"b":{"c":[2]}}; window.x = {"d":3};</script>',
        '{"a":1,"b":{"c":[2]}}',
      ],
      ['window.WRENVOX={"s":"}{ \\" }","n":12.0}', '{"s":"}{ \\" }","n":12.0}'],
      ['var other = {"a":1}; window.WRENVOX = {"b":2}', '{"b":2}'],
      ['window.WRENVOX = {"a":1', null],
      ['window.WRENVOX = nothing here', null],
      ['no marker {"a":1}', null],
      ["window.WRENVOX = {'a':1}", null],
      ['window.WRENVOX = {"a":1,}', null],
      ['window.WRENVOX = {}', '{}'],
    ];
    for (const [page, expected] of cases) {
      const got = extractConfig(page);
      assert.equal(got === null ? null : stringifyJson(got), expected, page);
    }
  });
});
