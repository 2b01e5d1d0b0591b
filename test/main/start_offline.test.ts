import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn } from '../../stand_in/stand_in.ts';
import { startApp } from '../helpers/running_app.ts';
import { themeFrame } from '../helpers/theme_frame.ts';

test('start --offline: the app treats the network as down and asks the service nothing', async (t) => {
  const standIn = await startStandIn();
  const root = await mkdtemp(join(tmpdir(), 'wrenvox-start-offline-'));
  t.after(async () => {
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  });
  const settings = join(root, 'build-settings.json');
  await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
  const app = await startApp(join(root, 'data'), settings, { args: ['--offline'] });
  t.after(() => app.stop());
  const frame = await themeFrame(app.page);
  // Waits for presence in the document, as the class sits on the root element and visibility is
  // not the question.
  await frame.waitForSelector('html.is-offline', { state: 'attached' });
  // A first start offline: the shipped seed voices.
  assert.ok((await frame.locator('.voice').count()) > 0);
  assert.deepEqual(
    standIn.control.requests().map((r) => r.key),
    [],
  );
});
