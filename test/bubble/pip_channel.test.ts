/*
 * Checks PipBubbleChannel while `hostPage` returns null: asking and stopping settle quietly, and
 * starting is rejected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PipBubbleChannel } from '../../src/desktop/bubble/pip_bubble_channel.ts';

test('without an app window the player is not running and cannot start', async () => {
  const channel = new PipBubbleChannel({
    hostPage: () => null,
    serverOrigin: () => 'http://127.0.0.1:1',
    prompt: () => Promise.resolve(null),
  });
  assert.equal(await channel.running(), false);
  await channel.stop();
  const config = '{"settings":{},"items":[],"cur":0,"icon":""}';
  await assert.rejects(channel.start(config), { message: 'The app window is not open' });
  // Overlay support cannot be told without the window, so the question is rejected with the same
  // message as `start` and not answered false.
  await assert.rejects(channel.canOverlay(), { message: 'The app window is not open' });
  await assert.rejects(channel.share({ paths: [], mimes: [], text: '', subject: '' }), {
    name: 'NotImplementedError',
  });
});
