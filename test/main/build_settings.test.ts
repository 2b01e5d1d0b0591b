import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  BuildSettingsError,
  defaultBuildSettings,
  readBuildSettings,
} from '../../src/main/build_settings.ts';

test('build settings: defaults, overrides and faults', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'wv-settings-'));
  assert.deepEqual(await readBuildSettings(join(dir, 'none.json'), false), defaultBuildSettings);
  await assert.rejects(readBuildSettings(join(dir, 'none.json'), true), BuildSettingsError);

  const good = join(dir, 'good.json');
  await writeFile(
    good,
    JSON.stringify({ serviceOrigin: 'http://127.0.0.2:8080/', versionCode: 7 }),
  );
  const s = await readBuildSettings(good, true);
  assert.equal(s.serviceOrigin, 'http://127.0.0.2:8080');
  assert.equal(s.versionCode, 7);
  assert.equal(s.fontCssOrigin, defaultBuildSettings.fontCssOrigin);

  for (const bad of [
    '{',
    '[]',
    '{"nope":1}',
    '{"versionCode":"7"}',
    '{"versionCode":1.5}',
    '{"serviceOrigin":"ftp://x"}',
  ]) {
    const f = join(dir, 'bad.json');
    await writeFile(f, bad);
    await assert.rejects(readBuildSettings(f, true), BuildSettingsError, bad);
  }
});
