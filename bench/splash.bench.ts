import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { HostPageServer } from '../src/host_page/host_server.ts';
import { hostPageEntry } from '../src/main/host_page_entry.ts';
import type { ToHost } from '../src/host_page/protocol.ts';
import { defaultBuildSettings } from '../src/main/build_settings.ts';
import { desktopPlatform } from '../src/main/desktop_platform.ts';
import { runStartSequence } from '../src/main/start_sequence.ts';
import { webViewSwitches } from '../src/desktop/chromium.ts';
import { grantSession } from '../src/desktop/session_cookie.ts';
import type { LocalServer } from '../src/server/local_server.ts';
import { kBootSplashIntroMs } from '../src/boot_splash/common/choreography.ts';
import { standInSettings } from '../stand_in/settings.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import { launchOffline } from '../test/helpers/host_chromium.ts';
import { interleave } from './tools.ts';
import { pairedRow, type BenchContext, type BenchRow } from './types.ts';

const rounds = 6;
const longFrameMs = 25;

// Records the page's animation-frame times for the length of the intro. A string, so that the
// run-time transpiler adds nothing to it.
const recordFrames = `new Promise((resolve) => {
  const times = [];
  const step = (t) => {
    times.push(t);
    if (t - times[0] < ${kBootSplashIntroMs}) requestAnimationFrame(step);
    else resolve(times);
  };
  requestAnimationFrame(step);
})`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

interface Run {
  p95: number;
  long: number;
}

/**
 * One start of the host page as the app lays it: the splash over the web view, which loads the
 * entry page of a real loopback server backed by the stand-in service. With reduced motion the
 * splash draws its final picture once and stands still, which gives the browser's own frame
 * cadence under the same load and the same layers.
 */
async function run(
  browser: Browser,
  host: string,
  server: LocalServer,
  still: boolean,
): Promise<Run> {
  const entry = `${server.origin}/`;
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    reducedMotion: still ? 'reduce' : 'no-preference',
  });
  try {
    await grantSession(context, server.origin, server.session.secret);
    const page = await context.newPage();
    await page.goto(host);
    const messages: ToHost[] = [
      {
        type: 'render',
        state: { kind: 'layers', web: true, splash: { fading: false }, update: false },
      },
      { type: 'webNavigate', url: entry },
    ];
    const times = await page.evaluate(
      `(${JSON.stringify(messages)}.forEach((m) => window.__wrenvoxHostReceive(m)), ${recordFrames})`,
    );
    const t = times as number[];
    const intervals = t.slice(1).map((x, i) => x - (t[i] ?? x));
    intervals.sort((a, b) => a - b);
    return {
      p95: percentile(intervals, 95),
      long: intervals.filter((d) => d > longFrameMs).length,
    };
  } finally {
    await context.close();
  }
}

export default async function splashBench(ctx: BenchContext): Promise<BenchRow[]> {
  const work = join(ctx.workDir, 'splash');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const standIn = await startStandIn();
  const platform = desktopPlatform({ dataRoot: work });
  const settings = { ...defaultBuildSettings, ...standInSettings(standIn) };
  const server = await runStartSequence(platform, settings);
  const host = await HostPageServer.start(platform.assets, hostPageEntry);
  const browser = await launchOffline(...webViewSwitches);
  try {
    await run(browser, host.url, server, false); // warms the server's caches for both sides
    const [ours, still] = await interleave(rounds, [
      () => run(browser, host.url, server, false),
      () => run(browser, host.url, server, true),
    ]);
    return [
      pairedRow(
        'splash.frame_interval_p95_ms',
        'ms',
        ours.map((r) => r.p95),
        still.map((r) => r.p95),
      ),
      // The web view's load costs the host page a few long frames of its own at the start, with
      // or without the animation: the still splash's count is the baseline.
      pairedRow(
        'splash.long_frames',
        'frames',
        ours.map((r) => r.long),
        still.map((r) => r.long),
      ),
    ];
  } finally {
    await browser.close();
    await host.close();
    await standIn.close();
  }
}
