import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { parseBuildSettings } from '../../src/main/build_settings.ts';

test('npm run stand-in prints its origin first, writes settings the app accepts, and stops on SIGTERM', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'stand-in-cli-'));
  const settingsFile = join(dir, 'settings.json');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/stand-in.ts', '--write-settings', settingsFile],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    // The settings are read right after this line, so the script must have written them before
    // printing its origin.
    const [first] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
    assert.match(first, /^http:\/\/127\.0\.0\.2:\d+$/);
    const settings = parseBuildSettings(
      JSON.parse(await readFile(settingsFile, 'utf8')),
      settingsFile,
    );
    assert.equal(settings.serviceOrigin, first);
    assert.notEqual(settings.fontCssOrigin, first);
    assert.equal(settings.signInTokenEndpoint, `${first}/oauth2/token`);
    const home = await fetch(`${first}/`);
    assert.equal(home.status, 200);
    // Reads the body to its end so that no unfinished response is left when the signal comes.
    await home.text();
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null, so 0 means it handled SIGTERM and
    // ended normally.
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0);
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
});
