import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';

const artifacts = 'test-artifacts/update_sheet';
const bin = fileURLToPath(new URL('../../bin/wrenvox', import.meta.url));
// The splash intro, the update check's delay and the sheet's slide, with room to spare.
const sheetTimeoutMs = 30_000;

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** Attaches over the DevTools port, which may open a moment after the page address is printed. */
async function attach(port: number): Promise<Browser> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (e) {
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

interface RunningApp {
  page: Page;
  browser: Browser;
  stop(): Promise<void>;
}

/** Starts the app headless on `dataDir` and attaches to its host page. */
async function startApp(dataDir: string, settings: string, pathDir: string): Promise<RunningApp> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    bin,
    [
      'start',
      '--headless',
      '--data-dir',
      dataDir,
      '--settings',
      settings,
      '--remote-debugging-port',
      String(port),
    ],
    {
      env: { ...process.env, PATH: `${pathDir}:${process.env.PATH ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Headless, the app prints its page address once the server listens; Chromium is up by then.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('http://127.0.0.1:')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the app ended (${code}): ${stderr}`)));
  });
  const browser = await attach(port);
  const page = browser.contexts()[0].pages()[0];
  return {
    page,
    browser,
    stop: async () => {
      await browser.close().catch(() => undefined);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const sha256 = async (file: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

describe('the updater in the running app', () => {
  let standIn: StandIn;
  let root: string;
  let settings: string;
  let pathDir: string;
  let dataDir: string;

  before(async () => {
    await mkdir(artifacts, { recursive: true });
    standIn = await startStandIn({ appVersionCode: 41 });
    root = await mkdtemp(join(tmpdir(), 'wrenvox-app-update-'));
    settings = join(root, 'build-settings.json');
    await writeStandInSettings(standIn, settings, { browserPath: '/usr/bin/chromium' });
    // The system opener, standing in for the desktop's: it records what it was handed.
    pathDir = join(root, 'bin');
    await mkdir(pathDir);
    await writeFile(
      join(pathDir, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${root}/opened.txt"\n`,
    );
    await chmod(join(pathDir, 'xdg-open'), 0o755);
    dataDir = join(root, 'data');
  });
  after(() => standIn.close());

  test('offer, download, verified file, permission prompt and hand-over to the installer', async () => {
    standIn.control.setUpdate('newer', { sizeBytes: 3 * 1_048_576 });
    const app = await startApp(dataDir, settings, pathDir);
    try {
      const { page } = app;
      await page.getByText('New update available').waitFor({ timeout: sheetTimeoutMs });
      await page.getByText('Version 1.41.0 · 3.0 MB').waitFor();
      await page.getByText('Smoother floating player').waitFor();
      await page.getByRole('button', { name: 'Update now' }).click();
      await page.getByText('Ready to install').waitFor();
      const file = join(dataDir, 'temp', 'wrenvox-update-42.apk');
      assert.equal(await sha256(file), (await standIn.control.update()).sha256);
      await page.screenshot({ path: `${artifacts}/app-ready.png` });

      await page.getByRole('button', { name: 'Install now' }).click();
      await page.getByText('Install updates?').waitFor();
      await page.getByRole('button', { name: 'Allow', exact: true }).click();
      await page.getByText('Opening installer…').waitFor();
      await page.getByRole('button', { name: 'Install now' }).waitFor();
      assert.equal(await readFile(join(root, 'opened.txt'), 'utf8'), `${file}\n`);
      assert.equal(await page.locator('.uw-hint').textContent(), '');
    } finally {
      await app.stop();
    }
  });

  test('a damaged package is not kept, and "Maybe later" puts the version off', async () => {
    standIn.control.setUpdate('damaged', { sizeBytes: 1_048_576 });
    const app = await startApp(dataDir, settings, pathDir);
    try {
      const { page } = app;
      await page.getByText('New update available').waitFor({ timeout: sheetTimeoutMs });
      await page.getByRole('button', { name: 'Update now' }).click();
      await page.getByText('The downloaded file was damaged. Please try again.').waitFor();
      await page.screenshot({ path: `${artifacts}/app-damaged.png` });
      await page.getByRole('button', { name: 'Maybe later' }).click();
      await page.locator('.uw-root').waitFor({ state: 'hidden' });
      const snooze = JSON.parse(
        await readFile(join(dataDir, 'support', 'update_snooze.json'), 'utf8'),
      ) as { code: number; until: number };
      assert.equal(snooze.code, 42);
      assert.ok(Math.abs(snooze.until - (Date.now() + 43_200_000)) < 60_000);
      assert.deepEqual(
        (await import('node:fs/promises').then((fs) => fs.readdir(join(dataDir, 'temp')))).filter(
          (n) => n.includes('wrenvox-update'),
        ),
        [],
        'the earlier verified file went with the new download, and the damaged one never took its name',
      );
    } finally {
      await app.stop();
    }
  });
});
