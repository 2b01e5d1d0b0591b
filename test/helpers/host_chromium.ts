import type { BrowserContext } from 'playwright-core';
import { HostPageServer } from '../../src/host_page/host_server.ts';
import { hostPageEntry } from '../../src/main/host_page_entry.ts';
import { launchChromium } from '../../src/platform/desktop/chromium.ts';

/**
 * The host page server, with no shipped assets, and Chromium launched on it as the app launches
 * it. The caller closes the context first, then the server.
 */
export async function hostInChromium(
  profileDir: string,
  headless = true,
): Promise<{ host: HostPageServer; context: BrowserContext }> {
  const host = await HostPageServer.start(
    {
      read: () => Promise.reject(new Error('no assets here')),
      readText: () => Promise.reject(new Error('no assets here')),
    },
    hostPageEntry,
  );
  const context = await launchChromium({
    executablePath: '/usr/bin/chromium',
    profileDir,
    headless,
    appUrl: host.url,
  });
  return { host, context };
}
