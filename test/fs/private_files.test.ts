/*
 * Checks file privacy from two sides: a pass that tightens an existing tree, and a umask that
 * covers files made later. Results are read back as octal modes. The umask belongs to the whole
 * process, so the second test puts it back when it ends.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { keepNewFilesPrivate, tightenTree } from '../../src/fs/private_files.ts';
import { runOpener } from '../../src/desktop/system_open.ts';
import { tempDir } from '../helpers/temp_dir.ts';

const modeOf = async (path: string): Promise<string> =>
  ((await stat(path)).mode & 0o7777).toString(8);

// Group and other bits go and the owner's stay: 755 becomes 700, 666 becomes 600, and the tool
// remains executable.
test('the tightening pass closes folders and files, keeps the owner bits and follows no link', async () => {
  const root = await tempDir('wrenvox-tighten-');
  const outside = join(root, 'outside.txt');
  await writeFile(outside, 'not ours');
  await chmod(outside, 0o644);
  const data = join(root, 'data');
  await mkdir(join(data, 'a', 'b'), { recursive: true });
  await writeFile(join(data, 'a', 'b', 'kv.json'), '{}');
  await writeFile(join(data, 'a', 'tool'), '#!/bin/sh');
  await symlink(outside, join(data, 'a', 'link'));
  const loose: [string, number][] = [
    [data, 0o755],
    [join(data, 'a'), 0o775],
    [join(data, 'a', 'b'), 0o777],
    [join(data, 'a', 'b', 'kv.json'), 0o666],
    [join(data, 'a', 'tool'), 0o755],
  ];
  // Set by chmod, since modes given at creation are cut by the umask of whoever runs the tests.
  for (const [path, mode] of loose) await chmod(path, mode);

  await tightenTree(data);
  const after = await Promise.all(loose.map(([path]) => modeOf(path)));
  assert.deepEqual(after, ['700', '700', '700', '600', '700']);
  assert.equal(await modeOf(outside), '644', 'a link leads the pass nowhere');
  await tightenTree(join(root, 'missing')); // nothing there, no failure
});

test('new files are private; a program opened for the user keeps the umask it had', async () => {
  const root = await tempDir('wrenvox-umask-');
  // A known starting value, so the opener's umask can be compared with a fixed text; the call
  // returns the former one for the `finally`.
  const before = process.umask(0o022);
  try {
    keepNewFilesPrivate();
    await writeFile(join(root, 'new.json'), '{}');
    await mkdir(join(root, 'new'));
    assert.deepEqual(
      [await modeOf(join(root, 'new.json')), await modeOf(join(root, 'new'))],
      ['600', '700'],
    );
    const opener = join(root, 'opener');
    await writeFile(opener, '#!/bin/sh\numask > "$1"\n', { mode: 0o700 });
    assert.equal(await runOpener(opener, join(root, 'umask.txt')), true);
    // The child reports 0022 although this process now creates files as 600.
    assert.equal((await readFile(join(root, 'umask.txt'), 'utf8')).trim(), '0022');
  } finally {
    process.umask(before);
  }
});
