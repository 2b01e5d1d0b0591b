/*
 * Draws the host page's surfaces in a real browser by sending it protocol messages, then checks
 * them for accessibility. One server and one browser serve the whole run, while each surface gets
 * a page of its own. The table of surfaces feeds the axe sweep and, looked up by name, the
 * accessibility tree and zoom tests. The sweep only collects rows; the last test of each scheme's
 * suite judges them, so it has to run after the others. The collected rows are also written out as
 * JSON when the run ends.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bundleBrowserScript } from '../../src/bundle/browser_bundle.ts';
import type { HostPageServer } from '../../src/host_page/host_server.ts';
import type { ToHost } from '../../src/host_page/protocol.ts';
import { shareSheetChannel } from '../../src/host_page/share_sheet_channel.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import type { PromptRequest } from '../../src/platform/ui_surface.ts';
import type { UpdateState } from '../../src/updater/update_state.ts';
import {
  audit,
  blocking,
  describeRow,
  schemes,
  sizes,
  type AuditRow,
} from '../helpers/axe_audit.ts';
import {
  launchOffline,
  startHostPage,
  sendToHost as send,
  settled,
} from '../helpers/host_chromium.ts';
import { updateSheetOnHost } from '../update_sheet/sheet_page.ts';

// Every surface the host page draws, and the floating player, through axe in both schemes and sizes.
const artifacts = join(packageRoot, 'test-artifacts', 'a11y');
let browser: Browser;
let host: HostPageServer;
const rows: AuditRow[] = [];

before(async () => {
  await mkdir(artifacts, { recursive: true });
  host = await startHostPage();
  browser = await launchOffline();
});

// The report is written before anything is closed, so a failed shutdown does not cost it. The `?.`
// covers a setup that threw before the browser or the server was assigned.
after(async () => {
  await writeFile(join(artifacts, 'host.json'), JSON.stringify(rows, null, 1));
  await browser?.close();
  await host?.close();
});

const webLayers: ToHost = {
  type: 'render',
  state: { kind: 'layers', web: true, splash: null, update: false },
};

/** A dialog over the web view. */
const promptOverWeb = (id: number, request: PromptRequest): ToHost[] => [
  webLayers,
  { type: 'prompt', id, request },
];

const updateStates: [string, UpdateState][] = [
  ['update offer', { phase: 'idle' }],
  [
    'update download',
    { phase: 'downloading', progress: 0.42, receivedBytes: 9_000_000, totalBytes: 24_117_248 },
  ],
  ['update ready', { phase: 'ready', message: null }],
  ['update installing', { phase: 'installing' }],
  ['update failed', { phase: 'error', message: 'The download was interrupted.' }],
];

/** Each surface: what puts it on screen, from a fresh host page. */
const surfaces: [string, ToHost[]][] = [
  [
    'splash',
    [
      {
        type: 'render',
        state: { kind: 'layers', web: false, splash: { fading: false }, update: false },
      },
    ],
  ],
  [
    'error screen',
    [
      {
        type: 'render',
        state: { kind: 'error', message: 'The app could not be started. Check your connection.' },
      },
    ],
  ],
  [
    'snack bar',
    [webLayers, { type: 'snack', text: 'Press back again to exit', durationMs: 60_000 }],
  ],
  [
    'snack bar with an action',
    [
      webLayers,
      {
        type: 'snackOffer',
        id: 9,
        offer: { text: 'Saved wrenvox-1001.mp3', action: 'Show in folder', durationMs: null },
      },
    ],
  ],
  [
    'about',
    promptOverWeb(8, {
      title: 'About Wrenvox',
      text: '',
      rows: [
        { label: 'Version', value: '1.0.0 (1)' },
        { label: 'Data folder', value: '/home/user/.local/share/Wrenvox' },
      ],
      actions: [
        { id: 'check', label: 'Check for updates' },
        { id: 'ok', label: 'OK' },
      ],
    }),
  ],
  [
    'save-as',
    [
      webLayers,
      {
        type: 'saveAs',
        id: 1,
        suggestion: {
          folder: '/home/user/Downloads',
          name: 'wrenvox-1001.mp3',
          folders: [
            { label: '..', path: '/home/user' },
            { label: 'Podcasts', path: '/home/user/Downloads/Podcasts' },
          ],
        },
      },
    ],
  ],
  [
    'replace',
    promptOverWeb(2, {
      title: 'Replace “wrenvox-1001.mp3”?',
      text: 'A file with this name already exists in /home/user/Downloads.',
      actions: [
        { id: 'back', label: 'Cancel' },
        { id: 'replace', label: 'Replace' },
      ],
    }),
  ],
  [
    'permission prompt',
    promptOverWeb(3, {
      title: 'Use your microphone?',
      text: 'Wrenvox wants to record audio from your microphone.',
      actions: [
        { id: 'deny', label: "Don't allow" },
        { id: 'allow', label: 'Allow' },
      ],
    }),
  ],
  [
    'share sheet',
    [
      webLayers,
      {
        type: 'channel',
        channel: shareSheetChannel,
        message: {
          type: 'open',
          sheet: {
            id: 1,
            title: 'Share',
            files: ['wrenvox-1001.mp3'],
            text: 'Hello from Wrenvox',
            targets: [
              { id: 'copy', label: 'Copy' },
              { id: 'save', label: 'Save to a folder' },
              { id: 'open', label: 'Open with…' },
            ],
          },
        },
      },
    ],
  ],
  ...updateStates.map(([name, state]): [string, ToHost[]] => [name, updateSheetOnHost(state)]),
];

const playerConfig = JSON.stringify({
  items: [{ id: 1, name: 'Basil: Hello there', sub: 'Wrenvox', path: '/tmp/1.mp3' }],
  settings: {},
});

// These loops run while the file loads and only declare tests; browser and host are still unset
// here and may be used only inside test bodies.
for (const scheme of schemes) {
  describe(`host surfaces, ${scheme}`, () => {
    for (const size of sizes) {
      const label = `${size.width}x${size.height}`;
      test(`every surface at ${label}`, async () => {
        for (const [screen, messages] of surfaces) {
          // Opened from the browser itself, the page comes with a context of its own, which closes
          // with it, so no dialog or snack bar is left over for the next surface.
          const page = await browser.newPage({ viewport: size, colorScheme: scheme });
          await page.goto(host.url);
          // The host page's surfaces draw in the page's scheme, which the app hands on.
          await send(page, { type: 'scheme', scheme });
          for (const message of messages) await send(page, message);
          await settled(page);
          // Violations are noted, not thrown, so one bad surface does not stop the rest from being
          // audited.
          rows.push({ screen, scheme, size: label, violations: await audit(page) });
          await page.close();
        }
      });
    }

    test('the floating player', async () => {
      const page = await browser.newPage({
        viewport: { width: 360, height: 132 },
        colorScheme: scheme,
      });
      // An empty document serves as the player's window, with no host server behind it. It has to
      // be set before the script is added, because setContent replaces the whole document.
      await page.setContent('<!doctype html><html><head></head><body></body></html>');
      await page.addScriptTag({
        content: await bundleBrowserScript(new URL('./browser/player_entry.ts', import.meta.url)),
      });
      await page.evaluate((c) => window.showPlayer(c), playerConfig);
      rows.push({
        screen: 'floating player',
        scheme,
        size: '360x132',
        violations: await audit(page),
      });
      await page.close();
    });

    // Has to stay the last test of the suite, since it sees only rows pushed before it. Mapping
    // the offenders through describeRow and comparing with an empty list makes a failure print
    // each one.
    test('no surface has a serious or critical violation', () => {
      const found = rows.filter((r) => r.scheme === scheme && blocking(r.violations).length > 0);
      assert.deepEqual(found.map(describeRow), []);
    });
  });
}

/**
 * The part of Chromium's accessibility node that the tests read. Each fact comes wrapped in an
 * object with a `value`, and a node leaves out those it does not have.
 */
interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  value?: { value: unknown };
  properties?: { name: string; value: { value: unknown } }[];
}

/** The accessibility tree a screen reader gets of the host page: role, name and more per node. */
async function tree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  // Ignored nodes are in the reply but are not exposed to assistive technology, so counting them
  // would make the tests describe more than a screen reader gets.
  return nodes.filter((n) => !n.ignored);
}

/**
 * Gives undefined both for a node without properties and for one lacking this property.
 */
const property = (n: AxNode, name: string): unknown =>
  n.properties?.find((p) => p.name === name)?.value.value;

/** Role and name of every node that is neither plain text nor a bare container. */
const named = (nodes: AxNode[]): string[] =>
  nodes
    .filter(
      (n) =>
        ![
          'StaticText',
          'InlineTextBox',
          'generic',
          'none',
          'RootWebArea',
          'main',
          'LineBreak',
        ].includes(n.role?.value ?? ''),
    )
    .map((n) => `${n.role?.value ?? ''}: ${n.name?.value ?? ''}`);

/**
 * Puts one surface on a fresh page at the first audit size. No scheme is sent here, unlike in the
 * sweep. The caller closes the page.
 */
async function surface(messages: ToHost[]): Promise<Page> {
  const page = await browser.newPage({ viewport: sizes[0] });
  await page.goto(host.url);
  for (const message of messages) await send(page, message);
  await settled(page);
  return page;
}

/**
 * Throws on an unknown name, so a surface renamed in the table fails with that name instead of an
 * error on undefined.
 */
const byName = (name: string): ToHost[] => {
  const found = surfaces.find(([screen]) => screen === name);
  if (!found) throw new Error(`no surface ${name}`);
  return found[1];
};

describe('the accessibility tree of the host page', () => {
  test('the splash is one picture named Wrenvox; its letters are not read out', async () => {
    const page = await surface(byName('splash'));
    const nodes = await tree(page);
    // The snack bar's region is there too, empty until it has something to say.
    assert.deepEqual(named(nodes).sort(), ['image: Wrenvox', 'status: ']);
    // `named` leaves StaticText out, so the letters need this check of their own: exposed letters
    // would show up here as text nodes.
    assert.deepEqual(
      nodes.filter((n) => n.role?.value === 'StaticText').map((n) => n.name?.value),
      [],
    );
    await page.close();
  });

  test('dialogs are named by their titles and described by their texts, the focus inside', async () => {
    // Each row holds the surface, the role and name its dialog must have, and the one control that
    // must hold the focus.
    for (const [screen, dialog, focus] of [
      ['replace', 'dialog: Replace “wrenvox-1001.mp3”?', 'button: Cancel'],
      ['permission prompt', 'dialog: Use your microphone?', "button: Don't allow"],
      ['save-as', 'dialog: Save as', 'textbox: File name'],
      ['share sheet', 'dialog: Share', 'button: Copy'],
      ['error screen', 'alertdialog: Could not start', 'button: Try again'],
    ] as const) {
      const page = await surface(byName(screen));
      const nodes = await tree(page);
      assert.ok(named(nodes).includes(dialog), `${screen}: ${named(nodes).join(', ')}`);
      // The document root may report itself focused too; `named` drops RootWebArea, so just the
      // control is left to compare.
      const focused = nodes.filter((n) => property(n, 'focused') === true);
      assert.deepEqual(named(focused), [focus], screen);
      if (screen === 'replace') {
        const node = nodes.find((n) => n.role?.value === 'dialog');
        // A missing node or description ends as an empty string below, which fails the match.
        const description =
          node?.properties?.length !== undefined
            ? (node as { description?: { value: string } }).description?.value
            : undefined;
        assert.match(description ?? '', /already exists/);
      }
      await page.close();
    }
  });

  test('the snack bar is a polite live region; the download is a progressbar with its value', async () => {
    const snack = await surface(byName('snack bar'));
    const status = (await tree(snack)).find((n) => n.role?.value === 'status');
    assert.equal(status?.name?.value ?? '', '');
    assert.equal(property(status!, 'live'), 'polite');
    await snack.close();

    const download = await surface(byName('update download'));
    const nodes = await tree(download);
    const bars = nodes.filter((n) => n.role?.value === 'progressbar');
    // The value follows `progress`, 0.42 shown as 42. The byte counts in the same state would give
    // about 37 (9,000,000 of 24,117,248), so a bar computed from them would fail here.
    assert.deepEqual(
      bars.map((n) => [n.name?.value, n.value?.value]),
      [['Downloading update', 42]],
    );
    assert.ok(named(nodes).includes('dialog: Downloading update'));
    await download.close();
  });
});

test("Tab goes round the window through a snack bar's action, both ways", async () => {
  const page = await surface([
    webLayers,
    {
      type: 'snackOffer',
      id: 1,
      offer: { text: 'Saved wrenvox-1001.mp3', action: 'Show in folder', durationMs: null },
    },
  ]);
  // While the focus is inside the web view, the outer document reports its iframe as the active
  // element. Anything else is told by its label, or else by its text.
  const focused = (): Promise<string> =>
    page.evaluate(() => {
      const e = document.activeElement;
      return e?.tagName === 'IFRAME'
        ? 'web view'
        : (e?.getAttribute('aria-label') ?? e?.textContent ?? '');
    });
  // Three stops and four presses: the fourth must land on the first stop again. Shift+Tab from
  // there must then go back over the same edge to Close.
  const stops: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused());
  }
  assert.deepEqual(stops, ['web view', 'Show in folder', 'Close', 'web view']);
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'Close');
  await page.close();
});

test('at 200 % the dialogs, the share sheet and the snack bar fit a phone-sized window', async () => {
  const cut: string[] = [];
  for (const screen of ['save-as', 'replace', 'about', 'share sheet', 'snack bar with an action']) {
    // The zoom goes first, so the surface is laid out at 200 % from the start.
    const page = await surface([{ type: 'zoom', factor: 2 }, ...byName(screen)]);
    const outside = await page.evaluate(() => {
      const box = document.querySelector('dialog[open]') ?? document.getElementById('snack-bar')!;
      const within = box.getBoundingClientRect();
      const view = new DOMRect(0, 0, innerWidth, innerHeight);
      // The box is held against the window and its contents against the box. Half a pixel of slack
      // absorbs fractional layout: in a window 360 wide, a right edge at 360.4 passes and one at
      // 360.6 is reported. Elements without width are skipped.
      return [box, ...box.querySelectorAll('button, input, h2, p')]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          const o = e === box ? view : within;
          // Nothing sticks out sideways; a long dialog scrolls inside itself.
          return r.width > 0 && (r.left < o.left - 0.5 || r.right > o.right + 0.5);
        })
        .map((e) => e.textContent?.trim() || e.tagName);
    });
    if (outside.length) cut.push(`${screen}: ${outside.join(', ')}`);
    await page.close();
  }
  assert.deepEqual(cut, []);
});
