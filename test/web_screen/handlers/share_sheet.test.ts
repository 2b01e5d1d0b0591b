/*
 * Checks which targets a desktop offers for a given content, then works the share sheet in a real
 * host page through Playwright. One window, one sheet and one set of fakes serve all the page
 * tests, so recorded calls and the dialog's `outcome` carry over from test to test and their order
 * matters. `share` stays pending until the user's choice is settled, so a test starts it without
 * awaiting, acts on the page and only then awaits the result.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { DesktopAppWindow } from '../../../src/desktop/app_window.ts';
import {
  HostShareSheet,
  copiedMessage,
  notOpenedMessage,
  mailtoAddress,
  shareTargets,
} from '../../../src/desktop/share_sheet.ts';
import { FakeClipboard } from '../../../src/platform/fake/clipboard.ts';
import { FakeOpener, FakeSaveDialog } from '../../../src/platform/fake/window_facilities.ts';
import type { ShareContent, SharedFile } from '../../../src/platform/share_sheet.ts';
import { openAppWindow, type AppWindow } from '../../helpers/app_window.ts';

const artifacts = join(import.meta.dirname, '../../../test-artifacts/bridge');

/**
 * The path need not exist, so this suits the tests that only look at names and never read the
 * file.
 */
const file = (name: string): SharedFile => ({ path: `/tmp/${name}`, name, mime: '' });
const content = (c: Partial<ShareContent>): ShareContent => ({
  files: [],
  text: null,
  subject: null,
  ...c,
});

describe('share targets', () => {
  test('a desktop offers what it can do with the content', () => {
    // Text brings `copy` and `email`, and an address inside it adds `link`. One file such as
    // `run.sh` takes `open` away from the whole set, even beside an mp3, and a subject without
    // text brings no target of its own.
    const cases: [ShareContent, string[]][] = [
      [content({ files: [file('take.mp3'), file('b.wav')] }), ['save', 'open']],
      [content({ files: [file('take.mp3')], text: 'hi' }), ['save', 'open', 'copy', 'email']],
      [content({ files: [file('take.mp3'), file('run.sh')] }), ['save']],
      [content({ files: [file('x.desktop')], subject: 'S' }), ['save']],
      [content({ text: 'see https://x.test/a now' }), ['copy', 'link', 'email']],
      [content({ text: 'plain words', subject: 'S' }), ['copy', 'email']],
    ];
    for (const [c, ids] of cases) {
      assert.deepEqual(
        shareTargets(c).map((t) => t.id),
        ids,
      );
    }
    // The `&` has to be encoded or it would end the subject and start a new field; spaces become
    // `%20` and the line break `%0A`.
    assert.equal(
      mailtoAddress('A & B', 'line 1\nline 2'),
      'mailto:?subject=A%20%26%20B&body=line%201%0Aline%202',
    );
  });
});

describe('share sheet in the host page', () => {
  let rig: AppWindow;
  let win: DesktopAppWindow;
  let sheet: HostShareSheet;
  let take: string;
  const clipboard = new FakeClipboard();
  const opener = new FakeOpener();
  const saveDialog = new FakeSaveDialog();
  const openedFiles: string[] = [];

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    const temp = await mkdtemp(join(tmpdir(), 'wrenvox-share-'));
    // A real file, since saving reads its bytes from disk.
    take = join(temp, 'first take.mp3');
    await writeFile(take, 'mp3 bytes');
    rig = await openAppWindow({ profileDir: join(temp, 'profile') });
    win = rig.win;
    sheet = new HostShareSheet({
      surface: win,
      saveDialog,
      clipboard,
      opener,
      // Any `.ogg` path fails to open, which is how a later test gets its failure; other paths are
      // just recorded.
      openFile: (path) => {
        if (path.endsWith('.ogg')) return Promise.reject(new Error('no application for it'));
        openedFiles.push(path);
        return Promise.resolve();
      },
    });
  });

  after(async () => {
    await rig.close();
  });

  // Matches the dialog only while it is open, so a count of 0 means it was closed. It is a
  // function because `win` is set only in `before`.
  const shown = (): Locator => win.page.locator('dialog.share-sheet[open]');
  // Searches inside the open sheet, and a Playwright click waits for its element, so tests may
  // click without waiting for the sheet first.
  const target = (id: string): Locator => shown().locator(`[data-target="${id}"]`);

  test('a text goes to the clipboard, a mail or the browser; the sheet shows what is shared', async () => {
    const text = 'Listen to this: https://wrenvox.test/s/1';
    let sharing = sheet.share(content({ text, subject: 'My take' }));
    await shown().waitFor();
    assert.equal(await shown().locator('h2').textContent(), 'My take');
    assert.equal(await shown().locator('.share-text').textContent(), text);
    assert.deepEqual(await shown().locator('.share-label').allTextContents(), [
      'Copy',
      'Open link',
      'E-mail',
    ]);
    await win.page.screenshot({ path: join(artifacts, 'share-sheet-text.png') });
    await target('copy').click();
    assert.equal(await sharing, 'shared');
    assert.equal(clipboard.text, text);
    // The share is settled by now; the message appears in the page on its own time and must be
    // waited for.
    await win.page.locator('#snack-bar.shown').waitFor();
    assert.equal(await win.page.textContent('#snack-bar'), copiedMessage);

    sharing = sheet.share(content({ text, subject: 'My take' }));
    await target('email').click();
    assert.equal(await sharing, 'shared');
    sharing = sheet.share(content({ text }));
    await target('link').click();
    assert.equal(await sharing, 'shared');
    // The mail carries the whole text, while the link target opens just the address found in it.
    assert.deepEqual(opener.opened, [mailtoAddress('My take', text), 'https://wrenvox.test/s/1']);
  });

  test('Cancel, Escape and the scrim dismiss the sheet', async () => {
    // The last one clicks near the top edge of the window, outside the sheet, where the scrim
    // lies.
    const dismissals: (() => Promise<void>)[] = [
      () => shown().locator('[data-action="cancel"]').click(),
      () => win.page.keyboard.press('Escape'),
      () => win.page.mouse.click(200, 20),
    ];
    for (const dismiss of dismissals) {
      const sharing = sheet.share(content({ text: 'x' }));
      await shown().waitFor();
      await dismiss();
      assert.equal(await sharing, 'dismissed');
      // A sheet left open would also be matched by `shown` in the next round.
      assert.equal(await shown().count(), 0);
    }
  });

  test('files: save as… (the sheet comes back when the dialog is cancelled) and open', async () => {
    const files = content({
      files: [{ path: take, name: 'first take.mp3', mime: 'audio/mpeg' }],
      subject: 'first take.mp3',
    });
    saveDialog.outcome = 'cancel';
    const sharing = sheet.share(files);
    await shown().waitFor();
    assert.equal(await shown().locator('.share-file').textContent(), 'first take.mp3');
    // The subject equals the file's name, which is already listed, so the heading falls back to a
    // general word.
    assert.equal(await shown().locator('h2').textContent(), 'Share', 'the name stands once');
    await win.page.screenshot({ path: join(artifacts, 'share-sheet-files.png') });
    await target('save').click();
    // Cancelling the save dialog does not settle the share: the same promise is still pending, and
    // the second click, with the outcome changed, completes it.
    await shown().waitFor();
    saveDialog.outcome = 'saved';
    await target('save').click();
    assert.equal(await sharing, 'shared');
    // Two entries because the fake also records the cancelled offer.
    assert.deepEqual(
      saveDialog.saved.map((s) => [s.name, String(s.bytes)]),
      [
        ['first take.mp3', 'mp3 bytes'],
        ['first take.mp3', 'mp3 bytes'],
      ],
    );

    const opening = sheet.share(files);
    await target('open').click();
    assert.equal(await opening, 'shared');
    assert.deepEqual(openedFiles, [take]);
  });

  test('a file that cannot be opened is said to be that, and the share does not fail', async () => {
    // Nothing exists at this path; the rejection comes from its ending alone. The share still
    // counts as `shared`, and the user learns of the failure from the snack bar.
    const odd = content({ files: [{ path: `${take}.ogg`, name: 'take.ogg', mime: 'audio/ogg' }] });
    const opening = sheet.share(odd);
    await target('open').click();
    assert.equal(await opening, 'shared');
    await win.page.locator('#snack-bar.shown').waitFor();
    assert.equal(await win.page.textContent('#snack-bar'), notOpenedMessage);
    await win.page.screenshot({ path: join(artifacts, 'share-open-failed.png') });
  });

  test('a reloaded host page shows the sheet it lost', async () => {
    // The pending promise lives in the test's process, not in the page, so it survives the reload;
    // the sheet drawn anew has to settle that same promise.
    const sharing = sheet.share(content({ text: 'still here' }));
    await shown().waitFor();
    await win.page.reload();
    await shown().waitFor();
    await target('copy').click();
    assert.equal(await sharing, 'shared');
    assert.equal(clipboard.text, 'still here');
  });
});
