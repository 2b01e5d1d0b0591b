/*
 * Exercises what the app needs from a Linux desktop: finding and launching Chromium, opening
 * addresses outside the app, remembering permissions and saving files through a form. The tests
 * use real temporary folders, small shell scripts in place of programs, and in one case a real
 * headless Chromium. Questions to the user go to a FakeSurface, whose answer lists are filled
 * before a call and whose recorded requests are inspected after it. A null among those answers
 * stands for a form or prompt closed without a choice.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  BrowserNotFoundError,
  chosenBrowser,
  chromiumArgs,
  findBrowser,
  launchChromium,
} from '../../src/desktop/chromium.ts';
import { SystemOpener } from '../../src/desktop/opener.ts';
import { DesktopPermissions, PromptedPermissions } from '../../src/desktop/permissions.ts';
import { keepNewFilesPrivate } from '../../src/fs/private_files.ts';
import { downloadFolder, HostSaveDialog } from '../../src/desktop/save_dialog.ts';
import { FakeNotifier } from '../../src/platform/fake/notifier.ts';
import { FakeSurface } from '../../src/platform/fake/ui_surface.ts';
import { fileWhen } from '../helpers/file_when.ts';

const temp = (): Promise<string> => mkdtemp(join(tmpdir(), 'wrenvox-desktop-'));

/**
 * The body is shell text placed under a #! line. The chmod is needed because writeFile creates
 * files without the execute bit, and neither a PATH search nor a spawn would accept them then.
 */
async function executable(dir: string, name: string, body = 'exit 0'): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('finding Chromium', () => {
  test('the named browser first, then PATH in the order of the names, else a clear error', async () => {
    const a = await temp();
    const b = await temp();
    await executable(b, 'google-chrome');
    await executable(a, 'chromium-browser');
    const named = (path: string) => ({ path, source: '--browser' });
    assert.equal(findBrowser(null, `${a}:${b}`), join(a, 'chromium-browser'));
    // The named browser is found although its folder b is not on the search path given here.
    assert.equal(findBrowser(named(join(b, 'google-chrome')), a), join(b, 'google-chrome'));
    // A named browser that does not exist is an error even though the search path holds two usable
    // ones: there is no quiet fallback to a browser the user did not ask for.
    assert.throws(() => findBrowser(named(join(a, 'nothing')), `${a}:${b}`), /--browser.*nothing/);
    // The folder was never created, so this also covers a search path entry that does not exist.
    // The message has to list the names tried and the flag that helps.
    assert.throws(
      () => findBrowser(null, join(a, 'empty-folder')),
      (e: unknown) =>
        e instanceof BrowserNotFoundError &&
        /chromium, chromium-browser, google-chrome, google-chrome-stable/.test(e.message) &&
        /--browser PATH/.test(e.message),
    );
  });

  test('the flag names the browser before the environment, and both before the build setting', () => {
    const env = { WRENVOX_BROWSER: '/env/chromium' };
    const cases: [string | undefined, string, NodeJS.ProcessEnv, string | null][] = [
      ['/flag/chromium', '/setting/chromium', env, '/flag/chromium'],
      [undefined, '/setting/chromium', env, '/env/chromium'],
      [undefined, '/setting/chromium', {}, '/setting/chromium'],
      [undefined, '', { WRENVOX_BROWSER: '' }, null],
    ];
    // Each row gives flag, build setting, environment and the expected path. The first three rows
    // drop one source at a time, so the next in rank has to win.
    for (const [flag, setting, environment, want] of cases) {
      assert.equal(chosenBrowser(flag, setting, environment)?.path ?? null, want);
    }
  });

  test('the first page opens at the host page, in a window of app size only when headed', () => {
    const options = { executablePath: 'c', profileDir: 'p', appUrl: 'http://127.0.0.1:1/' };
    const headed = chromiumArgs({ ...options, headless: false, remoteDebuggingPort: 9222 });
    assert.ok(headed.includes('--app=http://127.0.0.1:1/'));
    assert.ok(headed.includes('--window-size=412,915'));
    assert.ok(headed.includes('--remote-debugging-port=9222'));
    for (const flag of ['--disable-background-networking', '--disable-quic', '--no-first-run']) {
      assert.ok(headed.includes(flag), flag);
    }
    const headless = chromiumArgs({ ...options, headless: true });
    assert.ok(headless.includes('--app=http://127.0.0.1:1/'));
    // The check is on the prefix, so a window size of any value would fail it.
    assert.ok(!headless.some((a) => a.startsWith('--window-size=')));
  });

  test("the app's feature list is the one in effect: a frame from another site keeps storage of its own", async () => {
    // Storage partitioning is on in Chromium and off in the driver's own list; without it a
    // frame of another site gets no storage at all.
    const server = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(
        req.url === '/top'
          ? `<iframe src="http://localhost:${port}/frame"></iframe>`
          : `<script>try { localStorage.setItem('k', 'v'); document.title = 'stored'; }
             catch (e) { document.title = e.name; }</script>`,
      );
    });
    // Every interface: localhost may be either loopback address.
    await new Promise<void>((r) => server.listen(0, r));
    // The request handler above reads this constant before its declaration in the text. That works
    // because the first request comes from the browser, which is launched after the assignment.
    const port = (server.address() as AddressInfo).port;
    const context = await launchChromium({
      executablePath: '/usr/bin/chromium',
      profileDir: await temp(),
      headless: true,
      appUrl: `http://127.0.0.1:${port}/top`,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const frame = await (await page.waitForSelector('iframe')).contentFrame();
      assert.ok(frame);
      // The frame's title is empty until its script has run. It then holds 'stored' or the name of
      // the exception, so a failing comparison shows why storage was refused.
      await frame.waitForFunction(() => document.title !== '');
      assert.equal(await frame.title(), 'stored');
    } finally {
      await context.close();
      server.close();
    }
  });
});

describe('external opener', () => {
  test('web, mail, phone and message addresses reach the opener verbatim, without a shell; an opener that opened nothing fails', async () => {
    const dir = await temp();
    const log = join(dir, 'log');
    const opener = new SystemOpener(
      await executable(dir, 'opener', `printf '%s\\n' "$@" >> '${log}'`),
    );
    // The first address holds a semicolon, a question mark and an escaped space. A shell would cut
    // it at the semicolon, and the script writes every argument on its own line, so any splitting
    // or rewriting shows up in the log.
    const urls = [
      'https://example.com/a?b=c;touch%20x',
      'mailto:hello@example.com',
      'tel:+15551234',
      'sms:+15551234',
    ];
    const written = fileWhen(log, (t) => t.split('\n').filter(Boolean).length >= urls.length);
    for (const url of urls) await opener.open(url);
    // Both sides are sorted, so the order in which the lines land in the log does not matter.
    assert.deepEqual((await written).split('\n').filter(Boolean).sort(), [...urls].sort());
    // A local file, a script, another application's scheme and a text without a scheme must all be
    // rejected. The string given to rejects is only the message shown when one of them is let
    // through.
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'steam://run/1', 'nope']) {
      await assert.rejects(opener.open(refused), refused);
    }
    // An opener program that cannot be started has to reject the promise as well, not pass for
    // success.
    await assert.rejects(new SystemOpener(join(dir, 'missing')).open('https://example.com/'));
    // An opener that finds nothing to open the address with exits non-zero (xdg-open: 3 or 4).
    const helpless = new SystemOpener(await executable(dir, 'helpless', 'exit 3'));
    await assert.rejects(helpless.open('https://example.com/'), /nothing opened/);
  });
});

describe('runtime permissions', () => {
  test('asked once, remembered in the data root; a dismissed prompt asks again', async () => {
    const file = join(await temp(), 'permissions.json');
    const surface = new FakeSurface();
    // Four requests use up three answers. The first prompt is dismissed and leaves no trace, the
    // second is denied and stored, the third request is answered from the store without a prompt,
    // and 'allow' goes to installPackages.
    surface.promptAnswers = [null, 'deny', 'allow'];
    const permissions = new PromptedPermissions(surface, file);
    assert.equal(await permissions.request('microphone'), false); // dismissed
    assert.equal(await permissions.request('microphone'), false); // "Don't allow"
    assert.equal(await permissions.request('microphone'), false); // remembered
    assert.equal(await permissions.request('installPackages'), true);
    assert.equal(surface.prompts.length, 3);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      microphone: false,
      installPackages: true,
    });
    // A new instance on the same file stands for the next start. Its surface has no answers
    // prepared, so the grant has to come from the file.
    const again = new PromptedPermissions(new FakeSurface(), file);
    assert.equal(await again.request('installPackages'), true);
  });

  test('notifications are asked of no one: granted while a notification service runs', async () => {
    const surface = new FakeSurface();
    const notifier = new FakeNotifier();
    const permissions = new DesktopPermissions(
      new PromptedPermissions(surface, join(await temp(), 'permissions.json')),
      notifier,
    );
    assert.equal(await permissions.request('notifications'), true);
    // The same permissions object changes its answer as soon as the service stops, so the earlier
    // grant was not remembered. No prompt is shown in either state.
    notifier.running = false;
    assert.equal(await permissions.request('notifications'), false);
    assert.equal(surface.prompts.length, 0);
  });
});

describe('save-as dialog', () => {
  test('writes the chosen file whole and never replaces one without asking', async () => {
    const folder = await temp();
    const surface = new FakeSurface();
    const dialog = new HostSaveDialog(surface, () => folder);
    surface.saveAsAnswers = [{ folder, name: 'voice.mp3' }];
    assert.equal(await dialog.save('voice.mp3', Buffer.from('first')), 'saved');
    // Just these two fields are compared, because a request also carries the list of folders to
    // browse.
    assert.deepEqual(
      surface.saveAsRequests.map(({ folder, name }) => ({ folder, name })),
      [{ folder, name: 'voice.mp3' }],
    );
    assert.deepEqual(surface.snackBars, [
      { text: `Saved “voice.mp3” in ${folder}`, durationMs: 6000 },
    ]);

    // The same name again: "Cancel" in the replace question goes back to the form.
    surface.saveAsAnswers = [{ folder, name: 'voice.mp3' }, null];
    surface.promptAnswers = ['back'];
    assert.equal(await dialog.save('voice.mp3', Buffer.from('second')), 'cancel');
    // Neither the attempt to replace nor the cancelled form may touch the old content.
    assert.equal(await readFile(join(folder, 'voice.mp3'), 'utf8'), 'first');
    assert.match(surface.prompts[0].title, /Replace “voice\.mp3”\?/);

    surface.saveAsAnswers = [{ folder, name: 'voice.mp3' }];
    surface.promptAnswers = ['replace'];
    assert.equal(await dialog.save('voice.mp3', Buffer.from('third')), 'saved');
    assert.equal(await readFile(join(folder, 'voice.mp3'), 'utf8'), 'third');
    assert.deepEqual(await readdir(folder), ['voice.mp3'], 'no temporary file is left');
  });

  test('the folder saved in is remembered for the next start; "Show in folder" shows the file', async () => {
    const [downloads, chosen, support] = [await temp(), await temp(), await temp()];
    const folderNote = join(support, 'save_folder.json');
    const shown: string[] = [];
    // Each call builds a new dialog on its own surface, as a new start of the app would. The note
    // file is all they share, so a remembered folder can only have travelled through it.
    const dialog = (surface: FakeSurface) =>
      new HostSaveDialog(surface, () => downloads, {
        folderNote,
        // void discards the new length that push returns, which leaves a promise of nothing.
        showInFolder: (file) => Promise.resolve(void shown.push(file)),
      });
    const first = new FakeSurface();
    first.saveAsAnswers = [{ folder: chosen, name: 'a.mp3' }];
    // This accepts the offer in the snack bar, as if the user had pressed "Show in folder".
    first.snackOfferAnswers = [true];
    assert.equal(await dialog(first).save('a.mp3', Buffer.from('x')), 'saved');
    assert.equal(first.saveAsRequests[0].folder, downloads, 'nothing remembered yet');
    assert.deepEqual(first.snackOffers, [
      { text: `Saved “a.mp3” in ${chosen}`, action: 'Show in folder', durationMs: 6000 },
    ]);
    // save can resolve before the answer to the offer has been acted on. One turn of the event
    // loop lets the pending promise callbacks run before the shown files are checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(shown, [join(chosen, 'a.mp3')]);

    // The next run's dialog opens where the last file went; once that folder is gone, the default.
    const next = new FakeSurface();
    // Closing the form at once is enough here, since the folder it opened in has already been
    // recorded.
    next.saveAsAnswers = [null];
    await dialog(next).save('b.mp3', Buffer.from('x'));
    assert.equal(next.saveAsRequests[0].folder, chosen);
    // The note still names this folder after it is removed, so the dialog has to check that the
    // folder exists before using it.
    await rm(chosen, { recursive: true });
    const after = new FakeSurface();
    after.saveAsAnswers = [null];
    await dialog(after).save('c.mp3', Buffer.from('x'));
    assert.equal(after.saveAsRequests[0].folder, downloads);
    // Cut-off JSON has to count as nothing remembered. An error from parsing would otherwise block
    // saving.
    await writeFile(folderNote, '{"folder":');
    const damaged = new FakeSurface();
    damaged.saveAsAnswers = [null];
    await dialog(damaged).save('d.mp3', Buffer.from('x'));
    assert.equal(damaged.saveAsRequests[0].folder, downloads);
  });

  test('a name with a folder in it or a missing folder is refused and asked again', async () => {
    const folder = await temp();
    const surface = new FakeSurface();
    const dialog = new HostSaveDialog(surface, () => folder);
    // The first answer would land one level above the chosen folder and the second points to a
    // folder that does not exist. Each is refused with a prompt that needs an 'ok', after which
    // the form returns, and the final null closes it.
    surface.saveAsAnswers = [
      { folder, name: '../escape.mp3' },
      { folder: join(folder, 'missing'), name: 'a.mp3' },
      null,
    ];
    surface.promptAnswers = ['ok', 'ok'];
    assert.equal(await dialog.save('a.mp3', Buffer.from('x')), 'cancel');
    assert.deepEqual(
      surface.prompts.map((p) => p.title),
      ['Not a file name', 'Folder not found'],
    );
    assert.deepEqual(await readdir(folder), []);
  });

  test('the download folder is made when it is missing and chosen; the home folder where it cannot be', async () => {
    const home = await temp();
    const downloads = join(home, 'Downloads');
    const surface = new FakeSurface();
    // This folder does not exist yet. As the default folder it is created on saving, whereas a
    // missing folder that is not the default is refused, as in the test above.
    surface.saveAsAnswers = [{ folder: downloads, name: 'a.mp3' }];
    assert.equal(
      await new HostSaveDialog(surface, () => downloads).save('a.mp3', Buffer.from('x')),
      'saved',
    );
    assert.deepEqual(await readdir(downloads), ['a.mp3']);

    // Under a file no folder can be made.
    await writeFile(join(home, 'plain'), '');
    const impossible = join(home, 'plain', 'Downloads');
    // The parent is a regular file, so creating the folder fails. The form then opens in the home
    // folder, and choosing the impossible folder by hand still brings the "not found" prompt.
    surface.saveAsAnswers = [{ folder: impossible, name: 'b.mp3' }, null];
    surface.promptAnswers = ['ok'];
    const dialog = new HostSaveDialog(surface, () => impossible);
    assert.equal(await dialog.save('b.mp3', Buffer.from('x')), 'cancel');
    assert.equal(surface.prompts.at(-1)?.title, 'Folder not found');
    assert.equal(surface.saveAsRequests.at(-1)?.folder, homedir());
  });

  test('a saved file and a folder made for it get the user umask; a write that fails is told and asked again', async () => {
    const home = await temp();
    const downloads = join(home, 'Downloads');
    // The umask belongs to the whole process, so the old value is kept and put back in the finally
    // block. Otherwise later tests would create files under the wrong one.
    const before = process.umask(0o022);
    try {
      // Called after the umask is set to 022 and before anything is saved. Files the user saves
      // must still follow 022: a folder gets 777 less 022, which is 755, and a file 666 less 022,
      // which is 644.
      keepNewFilesPrivate();
      const surface = new FakeSurface();
      const dialog = new HostSaveDialog(surface, () => downloads);
      surface.saveAsAnswers = [{ folder: downloads, name: 'a.mp3' }];
      assert.equal(await dialog.save('a.mp3', Buffer.from('x')), 'saved');
      // The mask drops the file type bits, and the octal text reads like a chmod argument.
      const modeOf = async (path: string): Promise<string> =>
        ((await stat(path)).mode & 0o777).toString(8);
      assert.deepEqual(
        [await modeOf(downloads), await modeOf(join(downloads, 'a.mp3'))],
        ['755', '644'],
      );

      // 640 differs from the 644 a new file would get, so the later check can tell a kept mode
      // from a fresh one.
      await chmod(join(downloads, 'a.mp3'), 0o640);
      surface.saveAsAnswers = [{ folder: downloads, name: 'a.mp3' }];
      surface.promptAnswers = ['replace'];
      assert.equal(await dialog.save('a.mp3', Buffer.from('y')), 'saved');
      assert.equal(await modeOf(join(downloads, 'a.mp3')), '640', 'a replaced file keeps its mode');

      // /proc exists and is a folder, so it passes the folder check, but no file can be created in
      // it. That brings the failure to the write itself, whose error code appears in the prompt.
      surface.saveAsAnswers = [{ folder: '/proc', name: 'b.mp3' }, null];
      surface.promptAnswers = ['ok'];
      assert.equal(await dialog.save('b.mp3', Buffer.from('z')), 'cancel');
      assert.deepEqual(
        [surface.prompts.at(-1)?.title, surface.prompts.at(-1)?.text],
        ['Could not save', '“b.mp3” was not saved: the system refused it (ENOENT).'],
      );
    } finally {
      process.umask(before);
    }
  });

  test('the form offers the folder above and the visible folders below, and goes where chosen', async () => {
    const root = await temp();
    // Made in the order b, a to show that the list is sorted. The hidden folder and the plain file
    // must not appear in it.
    for (const name of ['b', 'a', '.hidden']) await mkdir(join(root, name));
    await writeFile(join(root, 'file.mp3'), '');
    const surface = new FakeSurface();
    // With browse set, an answer moves the form to that folder and saves nothing. The second
    // request must open there and keep the name already typed.
    surface.saveAsAnswers = [
      { folder: join(root, 'a'), name: 'renamed.mp3', browse: true },
      { folder: join(root, 'a'), name: 'renamed.mp3' },
    ];
    const dialog = new HostSaveDialog(surface, () => root);
    assert.equal(await dialog.save('voice.mp3', Buffer.from('x')), 'saved');
    const [first, second] = surface.saveAsRequests;
    assert.deepEqual(first.folders, [
      { label: 'Up one folder', path: dirname(root) },
      { label: 'a', path: join(root, 'a') },
      { label: 'b', path: join(root, 'b') },
    ]);
    assert.deepEqual([second.folder, second.name], [join(root, 'a'), 'renamed.mp3']);
    assert.deepEqual(await readdir(join(root, 'a')), ['renamed.mp3']);
  });

  test('the default folder is the XDG download folder', async () => {
    const home = await temp();
    const config = join(home, '.config');
    await mkdir(config);
    assert.equal(downloadFolder({}, home), join(home, 'Downloads'));
    // $HOME in the configuration is replaced by the home folder passed in; the environment given
    // here is empty.
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    assert.equal(downloadFolder({}, home), join(home, 'Fetched'));
  });
});
