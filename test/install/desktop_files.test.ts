/*
 * Installs the desktop entry into a home whose path is hard to quote, then has the system's own
 * tools check and launch it. A small shell script takes the launcher's place and writes down how
 * it was called, so the quoting is proved by a real launch.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { defaultBuildSettings } from '../../src/main/build_settings.ts';
import { installDesktopFiles } from '../../src/install/desktop_files.ts';
import { userLayout } from '../../src/install/layout.ts';
import { desktopEntry } from '../../scripts/package.ts';
import { fileWhen } from '../helpers/file_when.ts';

const run = promisify(execFile);

describe('the installed desktop entry', () => {
  let work: string;
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'wv-desktop-entry-'));
  });
  after(() => rm(work, { recursive: true, force: true }));

  test('launches the launcher from a home with a space, quotes and a backslash; it validates', async () => {
    // The name holds a space, both kinds of quote and one backslash, written `\\` in the template.
    const home = join(work, `my home's "files" \\ here`);
    const layout = userLayout({ HOME: home });
    const versionDir = join(work, 'version');
    await mkdir(join(versionDir, 'share', 'applications'), { recursive: true });
    await mkdir(join(versionDir, 'share', 'icons', 'hicolor'), { recursive: true });
    await writeFile(
      join(versionDir, 'share', 'applications', 'wrenvox.desktop'),
      desktopEntry(defaultBuildSettings),
    );
    // A launcher that notes how it was started.
    const ran = join(work, 'ran.txt');
    await mkdir(join(home, '.local', 'bin'), { recursive: true });
    // `$0` and each argument go on a line of their own, so a path wrongly split at its space would
    // show as extra lines.
    await writeFile(layout.launcher, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${ran}'\n`);
    await chmod(layout.launcher, 0o755);

    await installDesktopFiles(layout, versionDir);
    const entry = join(layout.applications, 'wrenvox.desktop');
    const validated = await run('desktop-file-validate', [entry]);
    // Any output fails the test, warnings included; the entry's text is the failure message.
    assert.equal(validated.stdout + validated.stderr, '', await readFile(entry, 'utf8'));
    await run('gio', ['launch', entry]);
    // The script may still be running when `gio` returns, so the file is awaited until its last
    // newline.
    assert.equal(await fileWhen(ran, (t) => t.endsWith('\n')), `${layout.launcher}\nstart\n`);
  });
});
