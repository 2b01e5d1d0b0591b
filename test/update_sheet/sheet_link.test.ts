/*
 * Connects a real update controller to the sheet's overlay through a fake surface, without a
 * browser. Snapshots are read from what the overlay posted, and taps are delivered as messages, so
 * the test sees both directions of the channel.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeSurface } from '../../src/platform/fake/ui_surface.ts';
import { UpdateOverlay } from '../../src/update_sheet/update_overlay.ts';
import { updateSheetChannel } from '../../src/update_sheet/sheet_channel.ts';
import { UpdateController } from '../../src/updater/update_controller.ts';
import { infoFor, makeRig } from '../updater/updater_fixture.ts';

test('the sheet gets every state, and only actions its screen offers reach the controller', async (t) => {
  const rig = await makeRig();
  t.after(() => rig.close());
  rig.server.mode = 'gated';
  const surface = new FakeSurface();
  const controller = new UpdateController(infoFor(rig), rig.supportDir, rig.deps);
  const overlay = new UpdateOverlay(controller, surface);
  const states = () =>
    surface.posted
      .filter((p) => p.channel === updateSheetChannel)
      .map(
        (p) => (p.message as { snapshot: { shown: boolean; state: { phase: string } } }).snapshot,
      );
  const tap = (action: unknown) => surface.deliver(updateSheetChannel, { type: 'action', action });

  // Creating the overlay already posts one snapshot, which later checks skip with slice(1).
  assert.deepEqual(
    states().map((s) => [s.shown, s.state.phase]),
    [[false, 'idle']],
  );
  tap('start');
  assert.equal(controller.phase, 'idle', 'nothing is offered while the sheet is hidden');
  overlay.show();
  // show() posts one snapshot and the hello another, although nothing changed between them.
  surface.deliver(updateSheetChannel, { type: 'hello' });
  assert.deepEqual(
    states()
      .slice(1)
      .map((s) => [s.shown, s.state.phase]),
    [
      [true, 'idle'],
      [true, 'idle'],
    ],
  );

  // Malformed messages and an unknown action must neither throw nor change the phase. Install and
  // cancel are known actions, but the idle screen does not offer them.
  for (const junk of [null, 'start', { type: 'action', action: 'dispose' }, { type: 'action' }]) {
    surface.deliver(updateSheetChannel, junk);
  }
  tap('install');
  tap('cancel');
  assert.equal(controller.phase, 'idle');
  tap('start');
  assert.equal(controller.phase, 'downloading');
  await rig.server.gateOpen();
  tap('start');
  tap('later');
  // Neither the second start nor "later" disturbs the running download, which made one package
  // request.
  assert.equal(rig.server.packageHeaders.length, 1, 'a second "Update now" does nothing');
  tap('cancel');
  assert.equal(controller.phase, 'idle');
  assert.equal(states().at(-1)?.state.phase, 'idle');

  overlay.dispose();
  const sent = surface.posted.length;
  tap('start');
  assert.equal(surface.posted.length, sent, 'a disposed overlay neither listens nor sends');
  assert.equal(controller.phase, 'idle');
});
