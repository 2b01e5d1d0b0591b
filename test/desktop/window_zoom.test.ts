/*
 * Exercises the zoom level as a pure step function and as state kept in a file. `change` gives the
 * new level at once while the write goes on behind it, so the tests wait for `saved` before they
 * look at the file.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { WindowZoom, zoomAfter } from '../../src/desktop/window_zoom.ts';

// 1.3 lies between the steps 1.25 and 1.5, so it moves to one of them, not by a fixed amount.
test('zoom steps: up to 200 %, down to 50 %, 0 back to 100 %, off-step levels to the next step', () => {
  const cases: [number, 'in' | 'out' | 'reset', number][] = [
    [1, 'in', 1.1],
    [1.75, 'in', 2],
    [2, 'in', 2],
    [1, 'out', 0.9],
    [0.5, 'out', 0.5],
    [1.3, 'in', 1.5],
    [1.3, 'out', 1.25],
    [2, 'reset', 1],
  ];
  for (const [from, step, to] of cases) assert.equal(zoomAfter(from, step), to, `${from} ${step}`);
});

test('the level is kept in its file; a missing, broken or off-step file starts at 100 %', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'wv-zoom-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'zoom.json');
  const zoom = new WindowZoom(file);
  assert.equal(await zoom.load(), 1);
  assert.equal(zoom.change('in'), 1.1);
  assert.equal(zoom.change('in'), 1.25);
  // Without this wait the next instance could read the file before 1.25 is in it.
  await zoom.saved();
  assert.equal(await new WindowZoom(file).load(), 1.25);
  for (const text of ['{', '{"zoom":7}', '{"zoom":"2"}', 'null']) {
    await writeFile(file, text);
    assert.equal(await new WindowZoom(file).load(), 1, text);
  }
  // A level that cannot be written is still the window's.
  const unwritable = new WindowZoom(join(dir, 'missing', 'zoom.json'));
  assert.equal(unwritable.change('out'), 0.9);
  // Must resolve although the folder does not exist; a rejection would fail the test.
  await unwritable.saved();
  // The loop's last text is still there, so the failed write touched no other file.
  assert.equal(await readFile(file, 'utf8'), 'null');
});
