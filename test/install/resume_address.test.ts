/*
 * Checks that an address kept for a restart comes back as a path when it is on the server's
 * origin, and as null otherwise.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { keepResumeAddress, takeResumeAddress } from '../../src/install/resume_address.ts';

test('the page a restart resumes at is the server’s own, and is taken once', async () => {
  const origin = 'http://127.0.0.1:47821';
  const cases: [address: string | null, kept: string | null][] = [
    [`${origin}/history?tab=saved#top`, '/history?tab=saved#top'],
    ['http://127.0.0.2:9000/voices', null],
    [null, null],
    ['not a url', null],
  ];
  for (const [address, kept] of cases) {
    const root = await mkdtemp(join(tmpdir(), 'wrenvox-resume-'));
    await keepResumeAddress(root, address, origin);
    assert.equal(await takeResumeAddress(root), kept, String(address));
    // The first take uses the address up, so a later start does not land on the old page again.
    assert.equal(await takeResumeAddress(root), null);
  }
  // A file that names another host is no path of ours.
  const root = await mkdtemp(join(tmpdir(), 'wrenvox-resume-'));
  await mkdir(join(root, 'support'));
  // A browser resolves a leading double slash as a host, not a path, so looking for a starting
  // slash would not be enough.
  await writeFile(join(root, 'support', 'resume_address'), '//elsewhere.example/');
  assert.equal(await takeResumeAddress(root), null);
});
