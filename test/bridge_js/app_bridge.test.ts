/*
 * Runs the whole app against the local standIn service and drives the theme's page as a user
 * would, from sign-in to saving, sharing and copying. The first suite gives the app an xdg-open
 * that logs addresses and completes the consent; the second gives it one that fails, so the app
 * has to offer the sign-in link instead. The tests of the first suite share one app and one page,
 * so the sign-in, the clipboard and the opener's log carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { existsSync, watch } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { consentIn } from '../helpers/consent.ts';
import { startApp, type RunningApp } from '../helpers/running_app.ts';
import { themeFrame } from '../helpers/theme_frame.ts';

const artifacts = 'test-artifacts/bridge';

// The system's URL opener as this test plays it: it notes every address, and on the sign-in
// provider's page presses "Continue" as the user would, which sends the browser back to the app.
const systemBrowser = `
import { appendFileSync } from 'node:fs';
const [url] = process.argv.slice(2);
appendFileSync(process.env.OPENED_LOG, url + '\\n');
if (url.includes('/oauth2/authorize')) {
  const html = await (await fetch(url)).text();
  const request = /name="request" value="([^"]+)"/.exec(html)[1];
  const consent = await fetch(new URL('/oauth2/consent', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request, decision: 'continue' }),
    redirect: 'manual',
  });
  await (await fetch(consent.headers.get('location'))).text();
}
`;

/** Resolves once `name` is in `dir`; watching starts at the call, so start it before the act. */
function arrival(dir: string, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(dir, (_event, changed) => {
      // Events also come for other names and for a file that goes away, so both the name and the
      // file's existence are checked.
      if (changed !== name || !existsSync(join(dir, name))) return;
      watcher.close();
      resolve();
    });
    watcher.on('error', reject);
  });
}

describe('the theme in the running app uses the bridge', () => {
  let standIn: StandIn;
  let root: string;
  let app: RunningApp;
  let frame: Frame;
  let opened: string;
  let downloads: string;

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    standIn = await startStandIn();
    root = await mkdtemp(join(tmpdir(), 'wrenvox-app-bridge-'));
    const settings = join(root, 'build-settings.json');
    await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
    const bin = join(root, 'bin');
    await mkdir(bin);
    await writeFile(join(root, 'browser.mjs'), systemBrowser);
    // The app finds this script by its name through pathDir. With exec, node takes the shell's
    // place, so the exit status the app sees is node's own.
    await writeFile(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nexec node ${join(root, 'browser.mjs')} "$@"\n`,
    );
    // writeFile creates the file without the execute permission, and the app could not start it.
    await chmod(join(bin, 'xdg-open'), 0o755);
    opened = join(root, 'opened.log');
    // The log exists from the start, so reading it works even when nothing has been opened.
    await writeFile(opened, '');
    downloads = join(root, 'Downloads');
    await mkdir(downloads);
    // browser.mjs takes its log path from the environment, so this has to be set before the app
    // that launches it is started.
    process.env.OPENED_LOG = opened;
    app = await startApp(join(root, 'data'), settings, { pathDir: bin });
    frame = await themeFrame(app.page);
  });

  after(async () => {
    // If the setup failed before startApp returned, app is still undefined; the optional call lets
    // the rest of the cleanup run.
    await app?.stop();
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  });

  test('Sign in goes through the system browser and the page is signed in', async () => {
    await frame.click('#sign-in');
    await frame.locator('#account .avatar').waitFor();
    await frame.getByText('Welcome, Mira Solberg!').waitFor();
    // trim drops the newline after the last address, which would otherwise count as one more
    // entry.
    const addresses = (await readFile(opened, 'utf8')).trim().split('\n');
    assert.equal(addresses.length, 1);
    const authorize = new URL(addresses[0]);
    // The query carries the parameters of this one request, so the address is compared without it.
    assert.equal(authorize.origin + authorize.pathname, standIn.authorizationEndpoint);
    assert.equal(authorize.searchParams.get('client_id'), standIn.clientId);
    // An address handed to another program, and shown in a browser, must not carry the client
    // secret.
    assert.equal(addresses[0].includes(standIn.clientSecret), false);
  });

  test('a generation downloads through the save dialog, shares and copies', async () => {
    await frame.fill('#composer-text', 'The bridge carries this sentence.');
    await frame.click('#generate');
    const actions = frame.locator('#result .audio-actions');
    await actions.waitFor();

    await actions.getByRole('button', { name: 'Download' }).click();
    const dialog = app.page.locator('dialog.host-dialog[open]');
    await dialog.waitFor();
    // The digits in the name are not known beforehand, so it is read here and used again for the
    // saved file and the share sheet.
    const name = await app.page.inputValue('#save-name');
    assert.match(name, /^Aria \d+\.wav$/);
    // Sends the file into the suite's temporary directory, the same one arrival watches.
    await app.page.fill('#save-folder', downloads);
    await app.page.screenshot({ path: join(artifacts, 'app_save_as.png') });
    // The dialog closes before the file is written.
    const written = arrival(downloads, name);
    await dialog.locator('[data-action="save"]').click();
    await dialog.waitFor({ state: 'detached' });
    await written;
    const saved = await readFile(join(downloads, name));
    // A WAV file begins with the four bytes RIFF, so this tells audio from some other answer saved
    // under the same name.
    assert.equal(saved.subarray(0, 4).toString(), 'RIFF');

    await actions.locator('button', { hasText: 'Share' }).click();
    const sheet = app.page.locator('dialog.share-sheet[open]');
    await sheet.waitFor();
    assert.deepEqual(await sheet.locator('.share-file').allTextContents(), [name]);
    await app.page.screenshot({ path: join(artifacts, 'app_share_sheet.png') });
    await sheet.locator('[data-action="cancel"]').click();
    await sheet.waitFor({ state: 'detached' });

    await frame.click('.tabbar__tab[data-tab=history]');
    const item = frame.locator('.history__item').first();
    await item.locator('button', { hasText: 'Copy text' }).click();
    await frame.getByText('Text copied.').waitFor();
    // The text is read back in the host page, not in the frame that copied it, so it must have
    // left the theme's own document.
    assert.equal(
      await app.page.evaluate(() => navigator.clipboard.readText()),
      'The bridge carries this sentence.',
    );
    // Counted at the end, after the copy has gone through, so an error raised once the sheet had
    // closed has had time to appear.
    assert.equal(
      await frame.locator('.toast--error').count(),
      0,
      'a cancelled share shows no error',
    );
  });

  test('the dark scheme reaches the window and its own surfaces; the handler bridge is the web view’s only', async () => {
    // The property is read from the host page's root element, which belongs to a different
    // document from the theme's frame.
    const background = () =>
      app.page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--web-background').trim(),
      );
    await frame.click('#scheme-toggle');
    // The starting scheme is not assumed: the frame's class after the toggle decides which colour
    // is expected.
    const dark = await frame.evaluate(() => document.documentElement.classList.contains('dark'));
    const wanted = dark ? 'rgba(20,16,31,1)' : 'rgba(248,245,251,1)';
    // The change has to travel from the frame to the host page, so the test waits for it instead
    // of reading once.
    await app.page.waitForFunction(
      (w) => document.documentElement.style.getPropertyValue('--web-background').trim() === w,
      wanted,
    );
    assert.equal(await background(), wanted);
    assert.equal(
      await app.page.evaluate(() => document.documentElement.dataset['scheme']),
      dark ? 'dark' : 'light',
    );
    assert.equal(await app.page.evaluate(() => 'wrenvoxBridge' in window), false);
  });

  test('a burst of openings from the page reaches the system opener a few times only', async () => {
    // Splitting text that ends in a newline gives one entry too many, but both counts include it,
    // so their difference is the number of new addresses.
    const before = (await readFile(opened, 'utf8')).split('\n').length;
    // Windows the page opens and downloads that failed both go to the page's external handler.
    await frame.evaluate(() => {
      const bridge = (
        window as unknown as {
          wrenvoxBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).wrenvoxBridge;
      // All 26 calls are made at once. Promise.all rejects on the first failure, so a call that is
      // held back still has to resolve.
      return Promise.all(
        Array.from({ length: 26 }, (_, i) =>
          bridge.callHandler('openExternal', { url: `https://example.invalid/burst${i}` }),
        ),
      );
    });
    const through = (await readFile(opened, 'utf8')).split('\n').length - before;
    // The lower bound matters as well: a bridge that opened nothing would otherwise pass.
    assert.ok(through >= 1 && through <= 4, `${through} openings went through`);
  });
});

describe('the theme in the running app with no browser to open', () => {
  let standIn: StandIn;
  let root: string;
  let app: RunningApp;

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    standIn = await startStandIn();
    root = await mkdtemp(join(tmpdir(), 'wrenvox-no-browser-'));
    const settings = join(root, 'build-settings.json');
    await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
    const bin = join(root, 'bin');
    await mkdir(bin);
    // As xdg-open says when it finds no browser to run.
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    await chmod(join(bin, 'xdg-open'), 0o755);
    app = await startApp(join(root, 'data'), settings, { pathDir: bin });
  });

  after(async () => {
    await app?.stop();
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  });

  test('Sign in offers the sign-in link until closed; the link opened elsewhere signs in', async () => {
    const frame = await themeFrame(app.page);
    await frame.click('#sign-in');
    const snack = app.page.locator('#snack-bar.shown');
    await snack.getByRole('button', { name: 'Copy sign-in link' }).click();
    await snack.getByText('Sign-in link copied.', { exact: false }).waitFor();
    await app.page.screenshot({ path: join(artifacts, 'sign_in_no_browser.png') });
    const link = await app.page.evaluate(() => navigator.clipboard.readText());
    assert.equal(new URL(link).origin + new URL(link).pathname, standIn.authorizationEndpoint);
    // The offer in the snack bar takes the place of an error, because the sign-in is still waiting
    // and can be finished through the link.
    assert.equal(await frame.locator('.toast').count(), 0, 'no failure said in the page');

    // Gives the consent outside the app, as another browser would; the avatar then appears without
    // a second click on Sign in.
    await consentIn(link);
    await frame.locator('#account .avatar').waitFor();
    // waitFor expects a visible element by default. A bar without the shown class may be hidden,
    // so being attached is enough.
    await app.page.locator('#snack-bar:not(.shown)').waitFor({ state: 'attached' });
  });
});
