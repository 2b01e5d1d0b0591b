import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { HostPageServer } from '../../src/host_page/host_server.ts';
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
