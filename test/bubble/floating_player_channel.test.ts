/*
 * Checks FloatingPlayerChannel while `hostPage` returns null: asking and stopping settle quietly,
 * and starting is rejected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FloatingPlayerChannel } from '../../src/desktop/bubble/floating_player_channel.ts';

test('without an app window the player is not running and cannot start', async () => {
  const channel = new FloatingPlayerChannel({
    hostPage: () => null,
    serverOrigin: () => 'http://127.0.0.1:1',
  });
  assert.equal(await channel.running(), false);
  await channel.stop();
  const config = '{"settings":{},"items":[],"cur":0,"icon":""}';
  await assert.rejects(channel.start(config), { message: 'The app window is not open' });
  // Overlay support does not depend on an open window here, so the answer stays true where `start`
  // fails.
  assert.equal(await channel.canOverlay(), true);
  await assert.rejects(channel.share({ paths: [], mimes: [], text: '', subject: '' }), {
    name: 'NotImplementedError',
  });
});
