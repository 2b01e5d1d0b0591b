import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { grantSession } from '../../src/desktop/session_cookie.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import { handlerBridgeName } from '../../src/platform/handler_bridge.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import {
  audit,
  blocking,
  describeRow,
  schemes,
  sizes,
  type AuditRow,
} from '../helpers/axe_audit.ts';
import { launchOffline } from '../helpers/host_chromium.ts';
import { startServe, type ServeProcess } from '../helpers/serve_process.ts';

// Every screen of the shipped theme, in both colour schemes and both window sizes, through axe.
const artifacts = join(packageRoot, 'test-artifacts', 'a11y');
let standIn: StandIn;
let browser: Browser;
let dir: string;
let settings: string;
/**
 * Holds every process started, so the after hook can stop them all, even those of a failed test.
 */
const serves: ServeProcess[] = [];
const rows: AuditRow[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wv-theme-audit-'));
  await mkdir(artifacts, { recursive: true });
  standIn = await startStandIn();
  settings = join(dir, 'settings.json');
  await writeStandInSettings(standIn, settings);
  browser = await launchOffline('--autoplay-policy=no-user-gesture-required');
});

after(async () => {
  await writeFile(join(artifacts, 'theme.json'), JSON.stringify(rows, null, 1));
  await browser?.close();
  await Promise.all(serves.map((s) => s.stop()));
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

async function serve(...flags: string[]): Promise<ServeProcess> {
  const s = await startServe(dir, settings, ...flags);
  serves.push(s);
  return s;
}

type Scheme = (typeof schemes)[number];
type Size = (typeof sizes)[number];

/**
 * The order matters: the session is granted and the init script registered before the first
 * navigation, so the page's first request and first script already find them. A context of its own
 * keeps storage and cookies apart from other tests; the caller closes it.
 */
async function openPage(
  at: ServeProcess,
  scheme: Scheme,
  size: Size,
  init?: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: size, colorScheme: scheme });
  await grantSession(context, at.origin, at.secret);
  const page = await context.newPage();
  if (init) await page.addInitScript({ content: init });
  await page.goto(`${at.origin}/`);
  await page.waitForSelector('html.is-ready', { state: 'attached' });
  return page;
}

/** Audits what the page shows now as `screen`; transitions and entrances are let finish first. */
async function record(page: Page, screen: string, scheme: Scheme, size: Size): Promise<void> {
  // Animations that repeat for ever report an infinite end time and never finish, so they are left
  // out rather than waited for. A cancelled one rejects its `finished` promise, which the catch
  // turns into done.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  rows.push({
    screen,
    scheme,
    size: `${size.width}x${size.height}`,
    violations: await audit(page),
  });
}

// The app's side of the page bridge, for a sign-in that could not open a browser.
const noBrowserBridge =
  `window.${handlerBridgeName} = { callHandler: function (name) {` +
  ` return Promise.resolve(name === 'googleToken' ? { error: 'popup_closed' } : {}); } };`;

for (const scheme of schemes) {
  for (const size of sizes) {
    describe(`the theme, ${scheme}, ${size.width}x${size.height}`, () => {
      // Must build the size text just as `record` does, or no row matches and the last test has
      // nothing to judge.
      const mine = (): AuditRow[] =>
        rows.filter((r) => r.scheme === scheme && r.size === `${size.width}x${size.height}`);

      test('a guest: create, a generation, voices, and the toasts', async () => {
        const guest = await serve();
        const page = await openPage(guest, scheme, size, noBrowserBridge);
        await record(page, 'create', scheme, size);
        await page.fill('#composer-text', 'Hello from the audit.');
        await page.click('#generate');
        await page.waitForSelector('#result:not([hidden]) .player');
        await record(page, 'create with a result', scheme, size);
        // The bridge answers googleToken with `popup_closed`, which is what brings up the error
        // toast.
        await page.click('#sign-in');
        await page.waitForSelector('.toast--error');
        await record(page, 'error toast', scheme, size);
        await page.click('.tabbar__tab[data-tab=voices]');
        await record(page, 'voices', scheme, size);
        await page.click('.voice .voice__fav');
        // The error toast may still be showing, so the selector asks for one of another kind.
        await page.waitForSelector('.toast:not(.toast--error)');
        await record(page, 'voices with a toast', scheme, size);
        await page.context().close();
      });

      test('signed in: history and the account menu', async () => {
        const own = await serve();
        const page = await openPage(own, scheme, size);
        // localStorage belongs to the origin, so the token can be set only once a page of it is
        // open; the reload then starts the theme with the token in place.
        await page.evaluate(
          (t) => localStorage.setItem('wrenvox.token', t),
          standIn.control.issueToken(),
        );
        await page.reload();
        await page.waitForSelector('.avatar');
        await page.click('.tabbar__tab[data-tab=history]');
        await page.waitForSelector('.history__item');
        await record(page, 'history', scheme, size);
        await page.click('.avatar');
        await page.waitForSelector('#account-menu:not([hidden])');
        await record(page, 'account menu', scheme, size);
        await page.context().close();
      });

      test('offline on a first start: the seed voices and the offline toast', async () => {
        const offline = await serve('--offline');
        const page = await openPage(offline, scheme, size);
        await page.waitForSelector('.toast--warn');
        await record(page, 'offline toast', scheme, size);
        await page.context().close();
      });

      test('no screen has a serious or critical violation', () => {
        const found = mine().filter((r) => blocking(r.violations).length > 0);
        assert.deepEqual(found.map(describeRow), []);
      });
    });
  }
}

describe('the theme as a screen reader gets it', () => {
  interface AxNode {
    ignored: boolean;
    role?: { value: string };
    name?: { value: string };
    properties?: { name: string; value: { value: unknown } }[];
  }
  async function tree(page: Page): Promise<AxNode[]> {
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    await cdp.detach();
    return nodes.filter((n) => !n.ignored);
  }
  const live = (n: AxNode): unknown => n.properties?.find((p) => p.name === 'live')?.value.value;

  test('generation is a progressbar while it runs; an error toast is assertive, the others polite', async () => {
    const guest = await serve();
    const page = await openPage(guest, 'light', sizes[0], noBrowserBridge);
    // Holds one generation back for 2000 ms, set before the click, so the tree is read while the
    // progressbar is still up.
    standIn.control.fail('generate', 'slow', { times: 1, delayMs: 2000 });
    await page.fill('#composer-text', 'Hello from the tree.');
    await page.click('#generate');
    const busy = (await tree(page)).filter((n) => n.role?.value === 'progressbar');
    assert.deepEqual(
      busy.map((n) => n.name?.value),
      ['Generating your audio'],
    );
    await page.waitForSelector('#result:not([hidden]) .player');
    assert.deepEqual(
      (await tree(page)).filter((n) => n.role?.value === 'progressbar'),
      [],
      'gone once the audio is there',
    );

    await page.click('#sign-in');
    await page.click('.tabbar__tab[data-tab=voices]');
    await page.click('.voice .voice__fav');
    await page.waitForSelector('.toast:not(.toast--error)');
    // Keeps alerts and statuses that have a name or a live setting, as pairs such as
    // `alert/assertive`. Both pairs must be there in the same tree; further regions do not matter.
    const toasts = (await tree(page))
      .filter((n) => n.role?.value === 'alert' || n.role?.value === 'status')
      .filter((n) => (n.name?.value ?? '') !== '' || live(n) !== undefined)
      .map((n) => `${n.role?.value}/${String(live(n))}`);
    assert.ok(toasts.includes('alert/assertive'), toasts.join(', '));
    assert.ok(toasts.includes('status/polite'), toasts.join(', '));
    await page.context().close();
  });
});
