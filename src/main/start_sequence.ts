import { join } from 'node:path';
import { HttpClient } from '../net/http_client.ts';
import type { Platform } from '../platform/platform.ts';
import { DiskCache } from '../server/disk_cache.ts';
import { LocalServer } from '../server/local_server.ts';
import type { ServerSettings } from '../server/server_settings.ts';
import type { ServerTimeouts } from '../server/server_timeouts.ts';
import { shippedSeedFonts } from '../fonts/seed_fonts.ts';
import { ThemeStore } from '../server/theme_store/theme_store.ts';
import type { BuildSettings } from './build_settings.ts';

/** The longest the start waits for the online warm-up; it may go on in the background. */
export const warmupBoundMs = 4_000;

export interface StartSequenceOptions {
  /** The shared outbound client; a new one by default. */
  client?: HttpClient;
  /** The server's fallback ports (tests). */
  fixedPorts?: readonly number[];
  /** The server's network time-outs where they differ from its defaults (tests). */
  timeouts?: Partial<ServerTimeouts>;
}

/** The part of the build settings the server works with; the rest never reaches it. */
function serverSettingsOf(settings: BuildSettings): ServerSettings {
  const { serviceOrigin, fontCssOrigin, fontFileOrigin, userContentHostSuffix } = settings;
  return { serviceOrigin, fontCssOrigin, fontFileOrigin, userContentHostSuffix };
}

/**
 * Prepares everything the web front end needs and gives back a listening server: the support
 * directory, the installed theme, the disk cache (one media trim started), the seed voices, the
 * server itself, and at most four seconds of online warm-up. Each call builds new objects; any
 * failure rejects.
 */
export async function runStartSequence(
  platform: Platform,
  settings: BuildSettings,
  options: StartSequenceOptions = {},
): Promise<LocalServer> {
  const supportDir = await platform.dirs.supportDir();
  const serverSettings = serverSettingsOf(settings);
  const store = new ThemeStore(join(supportDir, 'theme'), platform.assets, serverSettings);
  await store.init();
  const cache = new DiskCache(join(supportDir, 'cache'));
  await cache.init();
  const seedVoices = await platform.assets.readText('seed_voices.json');
  const seedFonts = await shippedSeedFonts(platform.assets);
  const server = new LocalServer(cache, seedVoices, supportDir, store, {
    network: platform.network,
    clock: platform.clock,
    settings: serverSettings,
    client: options.client ?? new HttpClient(),
    fixedPorts: options.fixedPorts,
    timeouts: options.timeouts,
    seedFonts,
  });
  await server.start();
  await boundedWarmup(server, platform);
  return server;
}

/** Runs the warm-up for at most `warmupBoundMs`; a failure within the bound fails the start. */
async function boundedWarmup(server: LocalServer, platform: Platform): Promise<void> {
  const bound = new AbortController();
  const warmup = server.onlineWarmup(true);
  // Past the bound nobody waits for it any more, so its late failure has no one to tell.
  warmup.catch(() => {});
  const timeUp = platform.clock.sleep(warmupBoundMs, bound.signal).catch(() => {});
  try {
    await Promise.race([warmup, timeUp]);
  } finally {
    bound.abort();
  }
}
