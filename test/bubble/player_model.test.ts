/*
 * Checks the player's pure functions without a browser: choosing the current item, turning the
 * JSON config into usable values, and formatting times.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  formatTime,
  pickIndex,
  readConfig,
} from '../../src/desktop/bubble/browser/player_model.ts';

const items = [
  { id: 'x', name: 'a', sub: '', path: '/f/1_a.mp3', picture: '' },
  { id: 7, name: 'b', sub: '', path: '/f/2_b.mp3', picture: '' },
  { id: null, name: 'c', sub: '', path: '/f/3_c.mp3', picture: '' },
];

test('the current item is found by index, then by id, else the first', () => {
  // 7 is no index in a list of three, so it is looked up as an id and gives 1, as does the string
  // `'7'`. The text `'null'` must not match the item whose id is null.
  const cases: [unknown, number][] = [
    [0, 0],
    [2, 2],
    [7, 1],
    ['7', 1],
    ['x', 0],
    ['null', 0],
    [3, 0],
    [-1, 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
    [{ id: 'x' }, 0],
  ];
  for (const [cur, index] of cases) assert.equal(pickIndex(cur, items), index, String(cur));
});

test('settings set colours and labels only with usable values', () => {
  const config = readConfig(
    JSON.stringify({
      settings: {
        accent: '#ff0000',
        background: 'url(x)',
        foreground: 5,
        title: 'Mine',
        playLabel: '  ',
      },
      items: [{ id: 1, name: 'n', path: '/p.mp3', picture: '/media/a.webp' }, 'junk', { name: 2 }],
      cur: 1,
      icon: '',
    }),
    (v) => v.startsWith('#'),
  );
  assert.deepEqual(
    [
      config.look.accent,
      config.look.background,
      config.look.foreground,
      config.look.title,
      config.look.playLabel,
    ],
    ['#ff0000', null, null, 'Mine', 'Play'],
  );
  // A non-object entry is dropped, while an object with unusable fields stays as a blank item.
  assert.deepEqual(config.items, [
    { id: 1, name: 'n', sub: '', path: '/p.mp3', picture: '/media/a.webp' },
    { id: null, name: '', sub: '', path: '', picture: '' },
  ]);
  // Index goes before id: `cur` 1 selects the second item although the first has id 1.
  assert.equal(config.index, 1);
  assert.deepEqual(readConfig('[]', () => true).items, []);
});

test('times read as m:ss or h:mm:ss, to the nearest second as the page reads them', () => {
  // Rounding comes before splitting, so 59.5 becomes 60 and reads 1:00.
  const cases: [number, string][] = [
    [0, '0:00'],
    [0.49, '0:00'],
    [1.6, '0:02'],
    [9.99, '0:10'],
    [59.5, '1:00'],
    [65, '1:05'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ];
  for (const [s, text] of cases) assert.equal(formatTime(s), text, String(s));
});
