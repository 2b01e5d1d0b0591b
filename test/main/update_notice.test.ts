/*
 * Checks that noticeUpdateReady reports a finished download once and hands over a callback that
 * opens the update sheet. A real controller and overlay run against the rig's update files, and a
 * recorder takes the place of the notification, keeping each version name with its callback.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { noticeUpdateReady } from '../../src/main/update_notice.ts';
import { FakeSurface } from '../../src/platform/fake/ui_surface.ts';
import { UpdateOverlay } from '../../src/update_sheet/update_overlay.ts';
import { UpdateController } from '../../src/updater/update_controller.ts';
import {
  downloadThrough,
  infoFor,
  makeRig,
  stateWhere,
  type Rig,
} from '../updater/updater_fixture.ts';

let rig: Rig;
before(async () => {
  rig = await makeRig();
});
after(() => rig.close());

test('a finished download is told once; "Install now" opens the sheet at its ready screen', async () => {
  const controller = new UpdateController(infoFor(rig), rig.supportDir, rig.deps);
  const overlay = new UpdateOverlay(controller, new FakeSurface());
  const told: [string, () => void][] = [];
  noticeUpdateReady(overlay, {
    updateReady: (versionName, install) => {
      told.push([versionName, install]);
      return Promise.resolve(true);
    },
  });
  // The sheet is away: the user let the download run and went elsewhere.
  await downloadThrough(rig, controller);
  assert.equal(controller.snapshot.state.phase, 'ready');
  assert.equal(controller.snapshot.shown, false);
  assert.deepEqual(
    told.map(([name]) => name),
    ['2.4.0'],
  );
  // Installing and coming back to the ready screen is no new news.
  const back = stateWhere(controller, (s) => s.phase === 'ready');
  await controller.install();
  await back;
  assert.equal(told.length, 1);
  // Stands for the press on "Install now": the sheet must open in the phase it was left in.
  told[0][1]();
  assert.deepEqual([controller.snapshot.shown, controller.snapshot.state.phase], [true, 'ready']);
  overlay.dispose();
});
