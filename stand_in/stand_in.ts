import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../src/platform/clock.ts';
import { systemClock } from '../src/desktop/clock.ts';
import { emptyAnswer } from './answer.ts';
import { AuthServer, authorizePath, tokenPath } from './auth_server.ts';
import { StandInControl } from './control.ts';
import { FailureSwitch } from './failures.ts';
import { SiteConfig } from './home_page.ts';
import { Uploads } from './media.ts';
import { handle, readBody, type Route } from './request_pipeline.ts';
import { serviceRoute } from './service_routes.ts';
import { ServiceState } from './service_state.ts';
import { ThemeFolder } from './theme_folder.ts';
import { UpdateOffer } from './update_offer.ts';
import { fontCssAnswer, fontFileAnswer } from './web_fonts.ts';
import { writeAnswer } from './writer.ts';

export interface StandInOptions {
  /** Default 127.0.0.2, so that the stand-in's addresses are never the app's own 127.0.0.1. */
  host?: string;
  /** Ports of the service, the font stylesheet host and the font file host; 0 (default) picks one. */
  port?: number;
  fontCssPort?: number;
  fontFilePort?: number;
  /** The theme folder the site serves; default the repository's theme/. */
  themeDir?: string;
  /** How long a generation's audio stays downloadable. Default 1 hour. */
  audioTtlMs?: number;
  clock?: Clock;
  /** The sign-in client the authorization server knows. */
  clientId?: string;
  /** Empty: the token endpoint asks for no secret. */
  clientSecret?: string;
  /** The app's own version code; "newer" announces the next one. Default 1. */
  appVersionCode?: number;
  maxChars?: number;
  guestMaxChars?: number;
}

export interface StandIn {
  /** The service: home page, REST API, theme folder, media, update package, sign-in. */
  origin: string;
  fontCssOrigin: string;
  fontFileOrigin: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecret: string;
  appVersionCode: number;
  control: StandInControl;
  close(): Promise<void>;
}

export const defaultClientId = 'wrenvox-desktop.stand-in';
export const defaultClientSecret = 'stand-in-installed-app-secret';
const defaultThemeDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'theme');

/** Listens on one port per origin; if one cannot be had, the others are closed again. */
async function listenAll(
  host: string,
  ports: number[],
): Promise<{ servers: Server[]; origins: string[] }> {
  const servers: Server[] = [];
  const origins: string[] = [];
  try {
    for (const port of ports) {
      const server = createServer();
      // A stalled or hanging answer must stay silent as long as the client waits.
      server.requestTimeout = 0;
      server.headersTimeout = 0;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      servers.push(server);
      origins.push(`http://${host}:${(server.address() as AddressInfo).port}`);
    }
  } catch (e) {
    await closeServers(servers);
    throw e;
  }
  return { servers, origins };
}

function closeServers(servers: Server[]): Promise<void[]> {
  return Promise.all(
    servers.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        }),
    ),
  );
}

function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://stand-in');
  } catch {
    return undefined;
  }
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const clock = options.clock ?? systemClock;
  const clientId = options.clientId ?? defaultClientId;
  const clientSecret = options.clientSecret ?? defaultClientSecret;
  const appVersionCode = options.appVersionCode ?? 1;
  const { servers, origins } = await listenAll(options.host ?? '127.0.0.2', [
    options.port ?? 0,
    options.fontCssPort ?? 0,
    options.fontFilePort ?? 0,
  ]);
  const [service, fontCss, fontFile] = servers as [Server, Server, Server];
  const [origin, fontCssOrigin, fontFileOrigin] = origins as [string, string, string];

  const closing = new AbortController();
  const failures = new FailureSwitch();
  const state = new ServiceState(clock, options.audioTtlMs ?? 3_600_000);
  const update = new UpdateOffer(appVersionCode, clock);
  const limits = {
    maxChars: options.maxChars ?? 5000,
    guestMaxChars: options.guestMaxChars ?? 300,
  };
  const config = new SiteConfig(origin, randomBytes(5).toString('hex'), limits);
  const theme = new ThemeFolder(options.themeDir ?? defaultThemeDir);
  const auth = new AuthServer(origin, clientId, clientSecret, state, clock);
  const uploads = new Uploads();
  const control = new StandInControl({
    failures,
    state,
    update,
    config,
    theme,
    auth,
    uploads,
    origin,
  });
  const parts = { origin, fontCssOrigin, state, update, limits, config, theme, auth, uploads };
  const pipeline = { failures, control, signal: closing.signal };

  const serve =
    (pick: (req: IncomingMessage, url: URL) => [string, Route]) =>
    (req: IncomingMessage, res: ServerResponse): void => {
      const url = requestUrl(req);
      if (!url) {
        res.writeHead(400).end();
        return;
      }
      const [key, run] = pick(req, url);
      handle(pipeline, req, res, url, key, run).catch(() => res.destroy());
    };
  service.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    if (url?.pathname.startsWith('/__control/')) {
      readBody(req)
        .then((body) =>
          control.answer(
            req.method ?? 'GET',
            url.pathname.slice('/__control/'.length),
            url.searchParams,
            body,
          ),
        )
        .then((answer) => writeAnswer(req, res, answer, undefined, closing.signal))
        .catch(() => res.destroy());
      return;
    }
    serve((r, u) => serviceRoute(parts, r, u))(req, res);
  });
  fontCss.on(
    'request',
    serve(() => [
      'font-css',
      (_r, u) =>
        u.pathname === '/css2' ? fontCssAnswer(u.searchParams, fontFileOrigin) : emptyAnswer(404),
    ]),
  );
  fontFile.on(
    'request',
    serve(() => ['font-file', (_r, u) => fontFileAnswer(u.pathname)]),
  );

  return {
    origin,
    fontCssOrigin,
    fontFileOrigin,
    authorizationEndpoint: `${origin}${authorizePath}`,
    tokenEndpoint: `${origin}${tokenPath}`,
    clientId,
    clientSecret,
    appVersionCode,
    control,
    close: async () => {
      closing.abort();
      await closeServers(servers);
      await update.close();
    },
  };
}
