/*
 * Covers the two halves of restoring a window: `placeOnScreen` fits a kept place to a screen by
 * plain arithmetic, and `readKeptPlace` turns a file into a place or null. Places are built by one
 * helper, so cases differ just in their numbers.
 */
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { placeOnScreen, readKeptPlace } from '../../src/desktop/window_place.ts';

const screen = { left: 0, top: 0, width: 1024, height: 768 };
const place = (left: number, top: number, width = 412, height = 915) => ({
  left,
  top,
  width,
  height,
  maximized: false,
});

// Right edge: 1024 - 400 = 624. Bottom edge: 768 - 600 = 168. The tall window loses height first,
// 768 - 32 = 736, and then sits at left 1024 - 412 = 612. At left 900, 124 px still show, so
// nothing moves.
test('a kept place is brought onto the screen only when the user could not take hold of it', () => {
  // The screen keeps 32 px above a window for its title bar.
  const cases: [string, ReturnType<typeof place>, ReturnType<typeof place>][] = [
    ['on screen', place(100, 50, 400, 600), place(100, 50, 400, 600)],
    ['partly off, still graspable', place(900, 100, 400, 600), place(900, 100, 400, 600)],
    [
      'off to the right (a screen that is gone)',
      place(3000, 100, 400, 600),
      place(624, 100, 400, 600),
    ],
    ['title bar above the screen', place(100, 10, 400, 600), place(100, 32, 400, 600)],
    ['below the screen', place(100, 2000, 400, 600), place(100, 168, 400, 600)],
    ['taller than a smaller screen', place(5000, 5000), place(612, 32, 412, 736)],
  ];
  for (const [name, kept, want] of cases) assert.deepEqual(placeOnScreen(kept, screen), want, name);
});

test('a kept place file that is no place is ignored', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'wrenvox-place-'));
  const file = join(dir, 'window.json');
  assert.equal(await readKeptPlace(file), null);
  // In turn: text that does not parse, JSON of the wrong shape, and a complete place whose width
  // is zero.
  for (const text of ['{', '[]', '{"left":1,"top":2,"width":0,"height":5,"maximized":false}']) {
    await writeFile(file, text);
    assert.equal(await readKeptPlace(file), null, text);
  }
  await writeFile(file, JSON.stringify(place(1, 2, 300, 400)));
  assert.deepEqual(await readKeptPlace(file), place(1, 2, 300, 400));
});
