/*
 * Checks the About section on past updates, using a fake surface and a hand-made version store
 * whose answers the test can change midway.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AboutScreen } from '../../src/about/about_screen.ts';
import { rollBackActionId, updateHistorySection } from '../../src/about/update_history_section.ts';
import { FakeSurface } from '../../src/platform/fake/ui_surface.ts';
import type { InstalledVersions, UpdateHistoryEntry } from '../../src/platform/installer.ts';

test('About lists the newest updates and offers the way back while there is one', async () => {
  // Months count from 0 in Date.UTC, so this is 3 January 2027, 20:41 UTC, as the rows below print
  // it.
  const at = Date.UTC(2027, 0, 3, 20, 41);
  const entry = (versionCode: number, outcome: UpdateHistoryEntry['outcome']) => ({
    versionCode,
    versionName: `1.${versionCode}.0`,
    at,
    outcome,
  });
  // Read anew on each call by versionBefore and rollBack, so setting it to null later takes the
  // way back off the next prompt.
  let before: number | null = 5;
  const rolledBack: number[] = [];
  const versions: InstalledVersions = {
    history: () =>
      Promise.resolve(
        [1, 2, 3, 4, 5].map((c) => entry(c, 'installed')).concat(entry(6, 'refused')),
      ),
    versionBefore: () => Promise.resolve(before),
    rollBack: () => {
      rolledBack.push(before ?? 0);
      return Promise.resolve(true);
    },
  };
  const surface = new FakeSurface();
  const about = new AboutScreen(surface);
  about.add(updateHistorySection(versions));
  surface.promptAnswers = [rollBackActionId, null];
  await about.show();
  // Six entries go in oldest first; the newest five come out newest first, and version 1 drops
  // off.
  assert.deepEqual(surface.prompts[0].rows, [
    { label: '1.6.0 (6)', value: 'refused, 2027-01-03 20:41' },
    ...[5, 4, 3, 2].map((c) => ({
      label: `1.${c}.0 (${c})`,
      value: 'installed, 2027-01-03 20:41',
    })),
  ]);
  assert.deepEqual(surface.prompts[0].actions, [
    { id: 'close', label: 'Close' },
    { id: rollBackActionId, label: 'Go back to version 5' },
  ]);
  assert.deepEqual(rolledBack, [5]);

  before = null;
  await about.show();
  assert.deepEqual(surface.prompts[1].actions, [{ id: 'close', label: 'Close' }]);
});
