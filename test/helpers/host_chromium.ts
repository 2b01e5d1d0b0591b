import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { HostPageServer } from '../../src/host_page/host_server.ts';
import type { ToHost } from '../../src/host_page/protocol.ts';
import { hostPageEntry } from '../../src/main/host_page_entry.ts';
import type { AssetName } from '../../src/platform/assets.ts';
import { closedNetworkSwitches, launchChromium } from '../../src/desktop/chromium.ts';

const noAsset = (name: AssetName): Promise<never> => Promise.reject(new Error(`no ${name} here`));

/** The host page server, with `read` for its shipped assets (none by default). */
export function startHostPage(
  read: (name: AssetName) => Promise<Buffer> = noAsset,
): Promise<HostPageServer> {
  return HostPageServer.start({ read, readText: noAsset }, hostPageEntry);
}

/** Debian's Chromium, headless and kept off the network, with `args` besides. */
export function launchOffline(...args: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [...closedNetworkSwitches, ...args],
  });
}

/**
 * The host page server, with no shipped assets, and Chromium launched on it as the app launches
 * it. The caller closes the context first, then the server.
 */
export async function hostInChromium(
  profileDir: string,
  headless = true,
): Promise<{ host: HostPageServer; context: BrowserContext }> {
  const host = await startHostPage();
  const context = await launchChromium({
    executablePath: '/usr/bin/chromium',
    profileDir,
    headless,
    appUrl: host.url,
  });
  return { host, context };
}

/** Hands `message` to the host page as the app does. */
export function sendToHost(page: Page, message: ToHost): Promise<void> {
  return page.evaluate((m) => window.__wrenvoxHostReceive?.(m), message);
}

/** Resolves once fonts are in, two frames have drawn and every finite animation has ended. */
export const settled = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
