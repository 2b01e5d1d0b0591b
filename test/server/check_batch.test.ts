/*
 * Checks how CheckBatch groups lookups: `after` calls made in one turn are gathered, the callback
 * then runs once per distinct key, and its result or its error goes to the callers of that key.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CheckBatch } from '../../src/server/http/check_batch.ts';

describe('CheckBatch', () => {
  test('callers of one turn share one look per key, taken after they all asked', async () => {
    let state = 'old';
    const looks: string[] = [];
    const batch = new CheckBatch((key) => {
      looks.push(key);
      return `${key}:${state}`;
    });
    const first = batch.after('a');
    // A change made after a caller asked, before the look, is what that caller sees.
    state = 'new';
    const answers = await Promise.all([first, batch.after('a'), batch.after('b')]);
    assert.deepEqual(answers, ['a:new', 'a:new', 'b:new']);
    assert.deepEqual(looks, ['a', 'b']);
    // The answer is not kept beyond its turn, so asking for `a` again adds a third entry to
    // `looks`.
    state = 'newer';
    assert.equal(await batch.after('a'), 'a:newer', 'a later turn looks again');
    assert.deepEqual(looks, ['a', 'b', 'a']);
  });

  test('a look that throws fails its own callers only', async () => {
    const batch = new CheckBatch((key) => {
      if (key === 'gone') throw new Error('ENOENT');
      return key;
    });
    // `allSettled` is needed here because `Promise.all` would reject at `gone` and hide what
    // happened to `kept`.
    const [gone, again, kept] = await Promise.allSettled([
      batch.after('gone'),
      batch.after('gone'),
      batch.after('kept'),
    ]);
    assert.equal(gone.status, 'rejected');
    assert.equal(again.status, 'rejected');
    assert.deepEqual(kept, { status: 'fulfilled', value: 'kept' });
  });
});
