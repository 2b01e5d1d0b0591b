import { mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pageBridgeJs } from '../src/bridge_js/page_bridge.ts';
import { HttpClient } from '../src/net/http_client.ts';
import { FakeBubbleChannel } from '../src/platform/fake/bubble_channel.ts';
import { FakeClipboard } from '../src/platform/fake/clipboard.ts';
import { TempDirectories } from '../src/platform/fake/directories.ts';
import { FakeShareSheet } from '../src/platform/fake/share_sheet.ts';
import { FakeSignIn } from '../src/platform/fake/sign_in.ts';
import { FakeSaveDialog } from '../src/platform/fake/window_facilities.ts';
import { PageHandlers } from '../src/web_screen/handlers/page_handlers.ts';
import { openAppWindow } from '../test/helpers/app_window.ts';
import { interleave, median } from './tools.ts';
import { pairedRow, type BenchContext, type BenchRow } from './types.ts';
import { TargetGuard } from '../src/net/target_guard.ts';

/**
 * Each side makes 10 batches of 100 calls, 1000 in all, and hands on 10 medians, so a few slow
 * calls within a batch barely move its value.
 */
const callsPerBatch = 100;
const batches = 10;

// Times `count` calls one after the other in the web view frame; a string, so that the run-time
// transpiler adds nothing to it.
const timeCalls = (call: string, count: number): string => `(async () => {
  const times = [];
  for (let i = 0; i < ${count}; i++) {
    const t = performance.now();
    await ${call};
    times.push(performance.now() - t);
  }
  return times;
})()`;

/**
 * A trivial handler call from the page (the page drawn report, through the handler bridge
 * object, the caller check and the handler table) against a bare playwright binding that answers
 * at once, both called from the web view frame of one app window, in interleaved batches; each
 * batch gives its median.
 */
export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = join(ctx.workDir, 'bridge');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const page = `<!doctype html><body><script>${pageBridgeJs()}</script></body>`;
  const server = createServer((_req, res) => res.end(page));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rig = await openAppWindow({ profileDir: join(dir, 'profile') });
  try {
    const view = await rig.showWebView(`${origin}/`, {
      callbacks: { navigation: () => Promise.resolve('allow') },
    });
    await rig.loads.next();
    const downloads = new HttpClient();
    const handlers = new PageHandlers(
      {
        origin,
        targets: new TargetGuard([]),
        pageDrawn: () => {},
        themeChanged: () => {},
        about: () => Promise.resolve(),
        external: () => Promise.resolve(),
        bubble: { handle: () => Promise.resolve({ ok: true }) },
        signInClient: new FakeSignIn().newClient(),
        downloads,
      },
      {
        dirs: await TempDirectories.create(),
        bubble: new FakeBubbleChannel(),
        shareSheet: new FakeShareSheet(),
        saveDialog: new FakeSaveDialog(),
        clipboard: new FakeClipboard(),
      },
    );
    await view.setHandlers((caller, name, args) => handlers.dispatch(caller, name, args));
    await rig.win.page.exposeBinding('__bareBinding', () => true);
    const frame = rig.webFrame();
    const handlerCall = "window.wrenvoxBridge.callHandler('pageDrawn')";
    await frame.evaluate(timeCalls(handlerCall, 20));
    const batch = async (call: string): Promise<number> =>
      median(await frame.evaluate<number[]>(timeCalls(call, callsPerBatch)));
    const [ours, bare] = await interleave(batches, [
      () => batch(handlerCall),
      () => batch('window.__bareBinding()'),
    ]);
    await downloads.close();
    return [pairedRow('bridge.roundtrip_vs_binding', 'ms', ours, bare)];
  } finally {
    await rig.close();
    server.close();
  }
}
