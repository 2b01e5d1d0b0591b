import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Preparation } from '../../src/boot_splash/browser/painters.ts';

test('bitmaps are made once each: when a frame needs one, else one a frame in their order', () => {
  const made: string[] = [];
  const prep = new Preparation();
  const piece = (name: string) => () => made.push(name);
  const [a, b, c] = [piece('a'), piece('b'), piece('c')];
  for (const p of [a, b, c]) prep.queue(p);

  prep.endFrame(); // a frame that needed nothing makes the first
  prep.need(c); // a frame that shows c makes it at once ...
  prep.endFrame(); // ... and nothing more
  prep.need(a); // made already
  prep.endFrame(); // b
  prep.endFrame(); // nothing left
  assert.deepEqual(made, ['a', 'c', 'b']);

  // A new size makes them again.
  prep.restart();
  prep.queue(a);
  prep.need(a);
  prep.endFrame();
  assert.deepEqual(made, ['a', 'c', 'b', 'a']);
  assert.ok(prep.isDone(a) && !prep.isDone(b));
});
