import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { grantSession } from '../../src/desktop/session_cookie.ts';
import { startTestServer, stopTestServer, type TestServer } from './server_fixture.ts';
import { launchOffline } from '../helpers/host_chromium.ts';

/** The messages the page sends to "/__kv", in the order it sends them. */
function recordReports(page: Page): unknown[] {
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/__kv') sent.push(JSON.parse(r.postData() ?? 'null'));
  });
  return sent;
}

/** The server's next answer to a report. */
function kvAnswer(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/__kv');
}

/** Runs `action` in the page and waits until the server has answered the report it causes. */
async function reported(page: Page, t: TestServer, action: string): Promise<void> {
  const answered = kvAnswer(page);
  await page.evaluate(action);
  await answered;
  await t.server.storage.written;
}

describe('storage script in Chromium', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchOffline();
  });
  after(() => browser.close());

  test('restores mirrored keys, reports changes of "wrenvox." keys only, survives a new port', async () => {
    const first = await startTestServer();
    let second: TestServer | undefined;
    try {
      first.server.kv.set('wrenvox.theme', 'dark');
      const context = await browser.newContext();
      await grantSession(context, first.server.origin, first.server.session.secret);
      const page = await context.newPage();
      const sent = recordReports(page);
      const firstReport = kvAnswer(page);
      await page.goto(`${first.server.origin}/`);
      await firstReport;
      assert.equal(await page.evaluate('localStorage.getItem("wrenvox.theme")'), 'dark');
      assert.deepEqual(
        sent,
        [{ all: { 'wrenvox.theme': 'dark' } }],
        'the restore is not sent back',
      );

      await page.evaluate(
        'localStorage.setItem("plain", "x"); sessionStorage.setItem("wrenvox.tab", "1")',
      );
      await reported(page, first, 'localStorage.setItem("wrenvox.voice", 42)');
      await reported(page, first, 'localStorage.removeItem("wrenvox.theme")');
      assert.deepEqual(sent.slice(1), [
        { k: 'wrenvox.voice', v: '42' },
        { k: 'wrenvox.theme', v: null },
      ]);
      assert.deepEqual([...first.server.kv], [['wrenvox.voice', '42']]);

      // clear() is not mirrored: the next entry page puts the keys back.
      await page.evaluate('localStorage.clear()');
      const reload = kvAnswer(page);
      await page.reload();
      await reload;
      assert.equal(await page.evaluate('localStorage.getItem("wrenvox.voice")'), '42');
      assert.equal(await page.evaluate('localStorage.getItem("plain")'), null);
      assert.deepEqual(sent.at(-1), { all: { 'wrenvox.voice': '42' } });

      // Another port is another origin with an empty storage; kv.json carries the keys over.
      await first.server.storage.written;
      await stopTestServer(first);
      await rm(join(first.supportDir, 'port.txt'));
      second = await startTestServer({ supportDir: first.supportDir });
      assert.notEqual(second.server.port, first.server.port);
      // What the app does at each start: the browser is given the new run's secret.
      await grantSession(context, second.server.origin, second.server.session.secret);
      const page2 = await context.newPage();
      const sent2 = recordReports(page2);
      const report2 = kvAnswer(page2);
      await page2.goto(`${second.server.origin}/`);
      await report2;
      assert.equal(await page2.evaluate('localStorage.getItem("wrenvox.voice")'), '42');
      assert.deepEqual(sent2, [{ all: { 'wrenvox.voice': '42' } }]);
      await context.close();
    } finally {
      await stopTestServer(first);
      if (second) await stopTestServer(second);
    }
  });
});
