import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { webViewFrame } from '../../src/desktop/web_view_frame.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { givePort } from '../helpers/ports.ts';
import { attachToApp, prepareStart } from '../helpers/running_app.ts';

const artefacts = join(packageRoot, 'test-artifacts', 'app');
let standIn: StandIn;
let settings: string;

interface Running {
  child: ChildProcess;
  /** The first line on standard output. */
  firstLine: Promise<string>;
  /**
   * Null when a signal ended the process, so a test that expects 0 or 1 also proves that the
   * process ended by itself.
   */
  exit: Promise<number | null>;
  /**
   * A function, not a string: the text grows while the process runs, and a call gives what has
   * come so far.
   */
  stderr: () => string;
}

const started: ChildProcess[] = [];

function run(
  args: string[],
  { headed = false, env: extra = {} }: { headed?: boolean; env?: Record<string, string> } = {},
): Running {
  // In the headed case the child is xvfb-run with the app somewhere below it, so child.pid is not
  // the app's own id there. The -a flag takes a free display number, which lets several runs exist
  // side by side.
  const command = headed ? 'xvfb-run' : join(packageRoot, 'bin', 'wrenvox');
  const argv = headed
    ? ['-a', '-s', '-screen 0 1280x1024x24', join(packageRoot, 'bin', 'wrenvox'), ...args]
    : args;
  const env = { ...process.env, ...extra };
  // Without DISPLAY a headless start cannot lean on a screen the machine happens to have. The
  // delete touches the copy made above, not this process's environment.
  if (!headed) delete env.DISPLAY;
  // A process group of its own, so that a failed test can end the app and any xvfb-run with it.
  const child = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  started.push(child);
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const lines = createInterface({ input: child.stdout });
  // Settles once: a line that comes first wins and the later exit changes nothing, while an exit
  // without a line rejects with the errors gathered so far.
  const firstLine = new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', () => reject(new Error(`ended before printing: ${err}`)));
  });
  // Some tests never await the first line. Without this handler its rejection would count as
  // unhandled and fail the run; a test that does await it still gets the error.
  firstLine.catch(() => undefined);
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, firstLine, exit, stderr: () => err };
}

before(async () => {
  standIn = await startStandIn();
  settings = join(await mkdtemp(join(tmpdir(), 'wrenvox-start-')), 'build-settings.json');
  await writeStandInSettings(standIn, settings);
});

after(async () => {
  for (const child of started) {
    // A process that ended has an exit code or a signal name, so both being null means it still
    // runs. The minus sign below names the whole process group, which exists because run() spawns
    // detached.
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  await standIn.close();
});

describe('wrenvox start', () => {
  test('--help, -h and --version answer on standard output with status 0', () => {
    const bin = join(packageRoot, 'bin', 'wrenvox');
    for (const [flag, want] of [
      ['--help', /^usage:\n {2}wrenvox start .*--browser PATH/],
      ['-h', /^usage:\n/],
      ['--version', /^Wrenvox 1\.0\.0 \(1\)\n$/],
    ] as const) {
      const run = spawnSync(bin, [flag], { encoding: 'utf8' });
      assert.equal(run.status, 0, flag);
      assert.match(run.stdout, want, flag);
    }
  });

  test('headless: the host page shows the server’s page under the splash, which then goes', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'wrenvox-start-'));
    const start = await prepareStart(dataDir, settings);
    const app = run(start.args, { env: start.env });
    const pageUrl = await app.firstLine;
    assert.match(pageUrl, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    await start.ready(app.exit);
    const { browser, host } = await attachToApp(start.debugPort);
    assert.equal(await host.title(), 'Wrenvox');
    const web = webViewFrame(host);
    assert.ok(web, 'the web view frame exists');
    // The printed address belongs to the frame inside the host page, not to the host page itself.
    await web.waitForURL(pageUrl);
    await web.locator('#wv-top-inset').waitFor({ state: 'attached' });
    await host.locator('#layer-splash').waitFor({ state: 'detached', timeout: 15_000 });
    // Reading the resource list before the fonts have settled could miss the font requests that
    // are looked for below.
    await web.evaluate(() => document.fonts.ready);
    const loads = await web.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => [e.name, (e as PerformanceResourceTiming).responseStatus] as const),
    );
    // The page, its font, its media and its calls all got through with the run's secret.
    const origin = new URL(pageUrl).origin;
    // The slash after the origin matters: without it, port 4000 would also match an address on
    // port 40001.
    const own = loads.filter(([url]) => url.startsWith(`${origin}/`));
    for (const family of ['/gf/', '/gfs/', '/assets/', '/media/', '/api/', '/__kv']) {
      assert.ok(
        own.some(([url]) => new URL(url).pathname.startsWith(family)),
        `${family} loaded: ${JSON.stringify(loads)}`,
      );
    }
    // A load that got no readable response has status 0, which is below 200 and so fails here as
    // well.
    assert.deepEqual(
      own.filter(([, status]) => status < 200 || status > 299),
      [],
    );
    // An HttpOnly cookie is hidden from scripts, so its attributes are read through the browser
    // context instead.
    assert.equal(await web.evaluate(() => document.cookie.includes('wv_session')), false);
    const [cookie] = await browser.contexts()[0].cookies(pageUrl);
    assert.deepEqual(
      [cookie.name, cookie.httpOnly, cookie.sameSite, cookie.path, cookie.value.length >= 22],
      ['wv_session', true, 'Strict', '/', true],
    );

    // One process per data root: a second start raises its window and says so.
    const second = run(['start', '--headless', '--data-dir', dataDir, '--settings', settings]);
    assert.equal(await second.exit, 0);
    assert.equal(
      await second.firstLine,
      'Wrenvox is already running; its window was brought to the front.',
    );
    // A holder that cannot be reached (no socket): the start is refused.
    const unreachable = await mkdtemp(join(tmpdir(), 'wrenvox-start-'));
    // The lock names this test's own process, which is certainly alive, so the holder cannot be
    // taken for a dead one.
    await writeFile(join(unreachable, 'wrenvox.lock'), String(process.pid));
    const third = run(['start', '--headless', '--data-dir', unreachable, '--settings', settings]);
    assert.equal(await third.exit, 1);
    assert.match(third.stderr(), /in use by process \d+/);

    // The status must be 0 and not null: the app has to handle SIGTERM and leave by itself, not
    // die of the signal.
    await browser.close();
    app.child.kill('SIGTERM');
    assert.equal(await app.exit, 0);
  });

  test('Chromium going away ends the app with a clear message and leaves nothing running', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'wrenvox-start-'));
    await givePort(dataDir);
    const app = run(['start', '--headless', '--data-dir', dataDir, '--settings', settings]);
    await app.firstLine;
    // The app's own command line has the data root but not this switch, so a search for it finds
    // Chromium's processes and not the app.
    const profile = `--user-data-dir=${join(dataDir, 'webview')}`;
    // The pattern begins with dashes, hence the "--" that ends pgrep's options. With no match the
    // output is empty, and the filter drops the empty string that Number would turn into 0.
    const pids = (...only: string[]): number[] =>
      spawnSync('pgrep', [...only, '-f', '--', profile], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .map(Number);
    // The app's own child: once process ids wrap, a renderer can have the lowest one.
    const [browserPid] = pids('-P', String(app.child.pid));
    assert.ok(browserPid, 'Chromium runs with the profile under the data root');
    process.kill(browserPid, 'SIGKILL');
    assert.equal(await app.exit, 1);
    assert.match(app.stderr(), /Chromium exited unexpectedly/);
    // Without -P the search covers renderers and helpers too, not just the app's direct child.
    assert.deepEqual(pids(), []);
  });

  test('headed under Xvfb: an app window of its own; closing it ends the app', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'wrenvox-start-'));
    const start = await prepareStart(dataDir, settings, { headed: true });
    const app = run(start.args, { headed: true, env: start.env });
    // A headed start prints nothing; its DevTools port answers once the window is up.
    await start.ready(app.exit);
    const { browser, host } = await attachToApp(start.debugPort);
    assert.equal(await host.title(), 'Wrenvox');
    await host.locator('#layer-splash').waitFor({ state: 'detached', timeout: 15_000 });
    const web = webViewFrame(host);
    await web?.locator('body').waitFor();
    assert.equal(await host.evaluate(() => window.innerWidth), 412);
    await host.screenshot({ path: join(artefacts, 'headed-window.png') });
    // Closing the window ends the app.
    await host.close();
    assert.equal(await app.exit, 0);
    // The app has already exited, so the connection may be gone and a failing close must not fail
    // the test.
    await browser.close().catch(() => undefined);
  });
});
