import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import type { HttpClient } from '../net/http_client.ts';
import { TargetGuard } from '../net/target_guard.ts';
import type { Clock } from '../platform/clock.ts';
import { isConnected, type NetworkState } from '../platform/network.ts';
import type { DiskCache } from './disk_cache.ts';
import { warmFonts, type FontHost } from './fonts/font_proxy.ts';
import { noSeedFonts, type SeedFonts } from '../fonts/seed_fonts.ts';
import { admitRequest } from './http/request_guard.ts';
import { sendEmpty } from './http/send.ts';
import type { ServerRequest } from './http/server_request.ts';
import { SessionGuard } from './http/session_guard.ts';
import { SmallFileCache } from './http/small_file_cache.ts';
import { ThemeFileCache } from './http/theme_file_cache.ts';
import { Library } from './library/library.ts';
import { mediaRulesFor, type MediaRules } from './media/media_address.ts';
import { MediaStore } from './media/media_store.ts';
import { ServedMedia } from './media/served_media.ts';
import { fixedPorts, portCandidates } from './port_choice.ts';
import { Prefetcher } from './proxy/prefetch.ts';
import { api, type ProxyDeps } from './routes/api.ts';
import { bubbleFile } from './routes/bubble_file.ts';
import { gfCss, gfFont } from './routes/fonts.ts';
import { indexPage } from './routes/index_page.ts';
import { kvSet } from './routes/kv.ts';
import { media, type MediaRouteDeps } from './routes/media.ts';
import { staticFile, type StaticHost } from './routes/static.ts';
import type { ServerSettings } from './server_settings.ts';
import { defaultServerTimeouts, type ServerTimeouts } from './server_timeouts.ts';
import { StorageMirror } from './storage_mirror.ts';
import type { ThemeStore } from './theme_store/theme_store.ts';

/** A failure of the "bad state" kind; its text is "Bad state: " followed by the message. */
export class BadStateError extends Error {
  override name = 'Bad state';
}

/** No candidate port could be bound: other programs hold every one of `ports`. */
export class NoFreePortError extends BadStateError {
  constructor(readonly ports: readonly number[]) {
    super('Could not open a local port.');
  }
}

/** What the platform and the build give the server. */
export interface LocalServerDeps {
  network: NetworkState;
  clock: Clock;
  settings: ServerSettings;
  /** The app's shared outbound HTTP client. */
  client: HttpClient;
  /** Network time-outs that differ from the defaults; tests shorten them. */
  timeouts?: Partial<ServerTimeouts>;
  /** The fallback ports; tests pass their own so that they never meet a running app. */
  fixedPorts?: readonly number[];
  /** The web font shipped with the app; none by default. */
  seedFonts?: SeedFonts;
}

/** One row of the route table: requests whose path passes `matches` go to `handler`. */
interface Route {
  matches(path: string): boolean;
  handler(request: ServerRequest): Promise<void>;
}

const startsWith =
  (prefix: string) =>
  (path: string): boolean =>
    path.startsWith(prefix);
const is =
  (exact: string) =>
  (path: string): boolean =>
    path === exact;

/** How long one answer of the platform's network-state query is trusted. */
const networkMemoMs = 2_000;

/**
 * The app's HTTP server on 127.0.0.1: the entry page, the theme's files, the REST API, media,
 * web fonts, bubble files and the page-storage mirror. It is started once and serves until the app
 * ends, which closes it on the way out.
 */
export class LocalServer {
  private listener: Server | null = null;
  private boundPort = 47821;
  /** The one Host header value requests may carry: this listener's address. */
  private hostHeader = '127.0.0.1:47821';
  readonly client: HttpClient;
  /** This run's secret: without it no request reaches a route. */
  readonly session = new SessionGuard();
  /**
   * Where fetches of addresses the page names may go: anywhere public, and the service's own
   * origins wherever they are.
   */
  readonly targets: TargetGuard;
  private checkedAt = new Date(2000, 0, 1).getTime();
  private lastOnline = true;

  /** The page-storage mirror, kept in "kv.json". */
  readonly storage: StorageMirror;
  readonly media: MediaStore;
  private readonly library: Library;
  private readonly prefetcher: Prefetcher;

  readonly settings: ServerSettings;
  readonly timeouts: Readonly<ServerTimeouts>;
  private readonly clock: Clock;
  private readonly mediaRules: MediaRules;
  /** Prepared bodies of the theme's small files. */
  readonly themeFiles: ThemeFileCache;
  /** Stored answers and media content types, read often: kept in memory while unchanged. */
  private readonly cachedReads = new SmallFileCache();
  /** What recently served media names resolved to. */
  private readonly servedMedia = new ServedMedia();
  /** The web font shipped with the app, served where no stored copy exists. */
  readonly seedFonts: SeedFonts;
  private readonly network: NetworkState;
  private readonly fixedPorts: readonly number[];
  private readonly routes: readonly Route[];

  constructor(
    readonly cache: DiskCache,
    private readonly seedVoices: string,
    readonly supportDir: string,
    readonly store: ThemeStore,
    deps: LocalServerDeps,
  ) {
    this.client = deps.client;
    this.settings = deps.settings;
    const { serviceOrigin, fontCssOrigin, fontFileOrigin } = deps.settings;
    this.targets = new TargetGuard([serviceOrigin, fontCssOrigin, fontFileOrigin]);
    this.timeouts = { ...defaultServerTimeouts, ...deps.timeouts };
    this.mediaRules = mediaRulesFor(
      deps.settings.serviceOrigin,
      deps.settings.userContentHostSuffix,
    );
    this.network = deps.network;
    this.clock = deps.clock;
    this.fixedPorts = deps.fixedPorts ?? fixedPorts;
    this.seedFonts = deps.seedFonts ?? noSeedFonts;
    this.themeFiles = new ThemeFileCache(store);
    this.storage = new StorageMirror(join(supportDir, 'kv.json'));
    const hasNetwork = (): Promise<boolean> => this.hasNetwork();
    this.media = new MediaStore({
      cache,
      client: this.client,
      targets: this.targets,
      timeouts: this.timeouts,
      hasNetwork,
    });
    this.library = new Library({
      cache,
      media: this.media,
      client: this.client,
      port: () => this.port,
      restBase: () => store.restBase,
    });
    this.prefetcher = new Prefetcher({ cache, media: this.media, hasNetwork });
    this.routes = this.routeTable();
  }

  /**
   * The routes in the order they are tried, on the path as it arrived (still percent-encoded, no
   * query), whatever the method. The last row takes everything else: the theme's own client-side
   * routes all get the entry page.
   */
  private routeTable(): readonly Route[] {
    const proxy: ProxyDeps = {
      library: this.library,
      prefetcher: this.prefetcher,
      cache: this.cache,
      client: this.client,
      timeouts: this.timeouts,
      seedVoices: this.seedVoices,
      cachedReads: this.cachedReads,
      mediaRules: this.mediaRules,
      hasNetwork: () => this.hasNetwork(),
      port: () => this.port,
      restBase: () => this.store.restBase,
    };
    const served: MediaRouteDeps = {
      media: this.media,
      cache: this.cache,
      cachedReads: this.cachedReads,
      servedMedia: this.servedMedia,
      clock: this.clock,
    };
    const fonts: FontHost = {
      client: this.client,
      hasNetwork: () => this.hasNetwork(),
      cache: this.cache,
      settings: this.settings,
      timeouts: this.timeouts,
      seedFonts: this.seedFonts,
    };
    const theme: StaticHost = {
      store: this.store,
      themeFiles: this.themeFiles,
      settings: this.settings,
      client: this.client,
      timeouts: this.timeouts,
      hasNetwork: () => this.hasNetwork(),
    };
    return [
      { matches: startsWith('/api/'), handler: (r) => api(proxy, r) },
      { matches: startsWith('/media/'), handler: (r) => media(served, r) },
      { matches: startsWith('/gf/'), handler: (r) => gfCss(fonts, r) },
      { matches: startsWith('/gfs/'), handler: (r) => gfFont(fonts, r) },
      { matches: startsWith('/assets/'), handler: (r) => staticFile(theme, r) },
      { matches: startsWith('/__bubble/'), handler: (r) => bubbleFile(this, r) },
      { matches: is('/__kv'), handler: (r) => kvSet(this.storage, r) },
      { matches: is('/favicon.ico'), handler: (r) => sendEmpty(r, 204) },
      { matches: () => true, handler: (r) => indexPage(this, r) },
    ];
  }

  get httpServer(): Server | null {
    return this.listener;
  }

  /** The bound port once `start` has finished. */
  get port(): number {
    return this.boundPort;
  }

  /** The last known network state. */
  get online(): boolean {
    return this.lastOnline;
  }

  /** Mirror of the page's "wrenvox." storage keys, in insertion order. */
  get kv(): Map<string, string> {
    return this.storage.kv;
  }

  /** "http://127.0.0.1:" and the port, no trailing slash. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private get portFile(): string {
    return join(this.supportDir, 'port.txt');
  }

  /** Where local tools read this run's secret. */
  private get sessionFile(): string {
    return join(this.supportDir, 'session');
  }

  /**
   * Writes this run's secret to "session", loads the storage mirror, binds the first free
   * candidate port, remembers it in "port.txt" and starts serving. Fails with "Could not open a
   * local port." when no candidate is free.
   */
  async start(): Promise<void> {
    await this.session.writeTo(this.sessionFile);
    await this.storage.load();
    const remembered = await readFile(this.portFile, 'utf8').catch(() => null);
    const server = createServer((req, res) => this.handle(req, res));
    const candidates = portCandidates(remembered, this.fixedPorts);
    for (const port of candidates) {
      if (await listen(server, port)) {
        this.listener = server;
        this.boundPort = port;
        this.hostHeader = `127.0.0.1:${port}`;
        break;
      }
    }
    if (!this.listener) throw new NoFreePortError(candidates);
    server.on('error', () => {});
    await writeFileAtomic(this.portFile, String(this.port)).catch(() => {});
  }

  /** Stops listening and cuts every open connection, so nothing keeps the process alive. */
  close(): void {
    this.listener?.close();
    this.listener?.closeAllConnections();
  }

  /**
   * The router: the guards, then the first route whose test matches. Never fails: a handler's
   * failure, thrown or as its completion, becomes the failure answer.
   */
  private handle(incoming: IncomingMessage, response: ServerResponse): void {
    try {
      const target = this.session.admits(incoming.rawHeaders)
        ? admitRequest(incoming, this.hostHeader)
        : null;
      const request: ServerRequest = {
        incoming,
        response,
        path: target?.path ?? '',
        query: target?.query ?? '',
      };
      if (!target) {
        void sendEmpty(request, 403);
        return;
      }
      const path = request.path;
      for (const route of this.routes) {
        if (!route.matches(path)) continue;
        route.handler(request).catch(() => failAnswer(response));
        return;
      }
    } catch {
      failAnswer(response);
    }
  }

  /** Whether there is a network connection; the platform is asked at most once per 2 s. */
  async hasNetwork(): Promise<boolean> {
    const elapsed = this.clock.now() - this.checkedAt;
    // A clock set back must not freeze the memo, hence the lower bound.
    if (elapsed >= 0 && elapsed < networkMemoMs) return this.lastOnline;
    let online: boolean;
    try {
      online = isConnected(await this.network.connectionKinds());
    } catch {
      online = true;
    }
    this.lastOnline = online;
    this.checkedAt = this.clock.now();
    return online;
  }

  /** When online: refreshes the live theme (awaited only if `wait`), then warms the web font. */
  async onlineWarmup(wait: boolean): Promise<void> {
    if (!(await this.hasNetwork())) return;
    const refresh = this.store.refreshLive(this.client, this.timeouts);
    if (wait) await refresh;
    void warmFonts(this);
  }
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = (): void => {
      server.off('listening', listening);
      resolve(false);
    };
    const listening = (): void => {
      server.off('error', failed);
      resolve(true);
    };
    server.once('error', failed);
    server.once('listening', listening);
    try {
      server.listen({ host: '127.0.0.1', port, exclusive: true });
    } catch {
      // A number that is no port at all.
      server.off('listening', listening);
      server.off('error', failed);
      resolve(false);
    }
  });
}

/** A handler failed: 500 with no body, or, once the answer has begun, a cut connection. */
function failAnswer(response: ServerResponse): void {
  try {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.statusCode = 500;
    response.removeHeader('Content-Type');
    response.setHeader('Content-Length', 0);
    response.end();
  } catch {
    // Nothing more can be said on this connection.
  }
}
