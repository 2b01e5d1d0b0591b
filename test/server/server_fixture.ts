import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { defaultBuildSettings, type BuildSettings } from '../../src/main/build_settings.ts';
import { runStartSequence } from '../../src/main/start_sequence.ts';
import { HttpClient } from '../../src/net/http_client.ts';
import { TargetGuard } from '../../src/net/target_guard.ts';
import { FolderAssets } from '../../src/desktop/assets.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { FakeNetwork } from '../../src/platform/fake/network.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { DiskCache } from '../../src/server/disk_cache.ts';
import type { LocalServer } from '../../src/server/local_server.ts';
import { MediaDownloads, type MediaHost } from '../../src/server/media/media_store.ts';
import { defaultServerTimeouts, type ServerTimeouts } from '../../src/server/server_timeouts.ts';
import { sessionCookie } from '../helpers/session_file.ts';

export const shellTemplate = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>{{BRAND}}</title>
{{HEAD}}
</head><body><h1>{{BRAND}}</h1>
{{FOOTER}}
</body></html>`;

export interface AssetOptions {
  /** Files of the theme bundle by theme path. */
  theme?: Record<string, string | Uint8Array>;
  meta?: Record<string, unknown>;
  template?: string;
  seedVoices?: string;
  /** The shipped web font; none by default. */
  seedFonts?: Uint8Array;
}

export const defaultTheme: Record<string, string> = {
  'assets/css/wrenvox.css': 'body{color:#222}',
  'assets/js/app.js': 'console.log("app")',
};

/** A folder with the six shipped assets, the theme bundle zipped with fflate. */
export async function makeAssets(dir: string, options: AssetOptions = {}): Promise<string> {
  await mkdir(dir, { recursive: true });
  const files: Record<string, Uint8Array> = {};
  for (const [path, content] of Object.entries(options.theme ?? defaultTheme)) {
    files[path] = typeof content === 'string' ? Buffer.from(content) : content;
  }
  const meta = options.meta ?? {
    version: '1.0.0',
    brand: 'Wrenvox',
    company: 'Wrenvox Labs',
    whatsapp: null,
    telegram: null,
    googleClientId: '',
    plans: [],
  };
  await writeFile(join(dir, 'theme.zip'), zipSync(files));
  await writeFile(join(dir, 'theme_meta.json'), JSON.stringify(meta));
  await writeFile(join(dir, 'shell_template.html'), options.template ?? shellTemplate);
  await writeFile(
    join(dir, 'seed_voices.json'),
    options.seedVoices ?? '{"success":true,"voices":[]}',
  );
  await writeFile(join(dir, 'bubble_icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(dir, 'splash_logo.webp'), Buffer.from('RIFF'));
  if (options.seedFonts) await writeFile(join(dir, 'seed_fonts.zip'), options.seedFonts);
  return dir;
}

export async function tempDir(prefix = 'wrenvox-server-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** The media side of a server over a real cache folder, offline: only copies already on disk count. */
export async function offlineMediaHost(prefix: string): Promise<MediaHost> {
  const cache = new DiskCache(await tempDir(prefix));
  await cache.init();
  return {
    cache,
    client: new HttpClient(),
    targets: new TargetGuard([]),
    hasNetwork: () => Promise.resolve(false),
    timeouts: defaultServerTimeouts,
    downloads: new MediaDownloads(),
  };
}

// Each test file takes its own block of fallback ports, away from the app's own and each other's,
// and below the ephemeral range (from 32768), where the system hands out ports of its own choosing.
let nextPortBlock = 20000 + (process.pid % 1200) * 10;

/** Ten ports nobody else in this run is handed. */
export function portBlock(): number[] {
  const base = nextPortBlock;
  nextPortBlock += 10;
  return Array.from({ length: 10 }, (_, i) => base + i);
}

export interface TestServer {
  server: LocalServer;
  root: string;
  supportDir: string;
  network: FakeNetwork;
  clock: FakeClock;
  client: HttpClient;
}

export interface TestServerOptions extends AssetOptions {
  settings?: Partial<BuildSettings>;
  /** The server's network time-outs where a test needs them shorter. */
  timeouts?: Partial<ServerTimeouts>;
  online?: boolean;
  /** An existing support directory to start on (a restart); a fresh one by default. */
  supportDir?: string;
  /** Runs in the support directory before the server starts. */
  prepare?: (supportDir: string) => Promise<void>;
}

/** A started server on real loopback and real temp folders, with a fake network and clock. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = await tempDir();
  const assets = await makeAssets(join(root, 'assets'), options);
  const supportDir = options.supportDir ?? join(root, 'support');
  await mkdir(supportDir, { recursive: true });
  await options.prepare?.(supportDir);
  const network = new FakeNetwork();
  network.setOnline(options.online ?? false);
  const clock = new FakeClock();
  const client = new HttpClient();
  const platform: Platform = {
    dirs: { supportDir: () => Promise.resolve(supportDir), tempDir: () => Promise.resolve(root) },
    network,
    clock,
    assets: new FolderAssets(assets),
  };
  const settings = { ...defaultBuildSettings, ...options.settings };
  const server = await runStartSequence(platform, settings, {
    client,
    fixedPorts: portBlock(),
    timeouts: options.timeouts,
  });
  sessions.set(server.port, server.session.cookieHeader);
  return { server, root, supportDir, network, clock, client };
}

/** Stops what a test started; the app itself never does. */
export async function stopTestServer(t: TestServer): Promise<void> {
  t.server.close();
  await t.client.close();
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The Cookie header that opens each server a test started, by port. */
const sessions = new Map<number, string>();

/**
 * Notes the secret of a server started as its own process on `dataRoot`, so that `rawRequest`
 * sends it; gives the Cookie header too.
 */
export async function servedSession(port: number, dataRoot: string): Promise<string> {
  const cookie = await sessionCookie(dataRoot);
  sessions.set(port, cookie);
  return cookie;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** The run's secret goes along, in a Cookie header of its own, unless this is false. */
  session?: false;
  /** Sent as they are, in order; a Host given here replaces the right one. */
  headers?: [string, string][];
  body?: string | Uint8Array;
}

/** One request with exactly the given headers (node:http, no agent pooling). */
export function rawRequest(port: number, req: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = req.headers ?? [];
    const has = (name: string): boolean => headers.some(([n]) => n.toLowerCase() === name);
    const cookie = req.session === false ? undefined : sessions.get(port);
    const flat = [
      ...(has('host') ? [] : [['Host', `127.0.0.1:${port}`]]),
      ...(cookie === undefined ? [] : [['Cookie', cookie]]),
      ...headers,
    ].flat();
    const r = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: req.method ?? 'GET',
        path: req.path ?? '/',
        headers: flat,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}
