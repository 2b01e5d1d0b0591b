import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../src/platform/clock.ts';
import { systemClock } from '../src/platform/desktop/clock.ts';
import { bytesAnswer, emptyAnswer, htmlAnswer, jsonAnswer, type Answer } from './answer.ts';
import { AuthServer, authorizePath, consentPath, tokenPath } from './auth_server.ts';
import { StandInControl } from './control.ts';
import {
  badGatewayAnswer,
  challengeAnswer,
  errorAnswer,
  FailureSwitch,
  malformedAnswer,
  type Failure,
} from './failures.ts';
import { homePage, SiteConfig } from './home_page.ts';
import { isMediaPath, mediaAnswer, Uploads } from './media.ts';
import { restAnswer, restPath } from './rest.ts';
import { ServiceState } from './service_state.ts';
import { contentType, ThemeFolder, themePrefix } from './theme_folder.ts';
import { UpdateOffer } from './update_offer.ts';
import { fontCssAnswer, fontFileAnswer } from './web_fonts.ts';
import { writeAnswer, type Cut } from './writer.ts';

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
const bodyLimit = 64 * 1024 * 1024;

type Route = (req: IncomingMessage, url: URL, body: Buffer) => Promise<Answer> | Answer;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) req.destroy(new Error('request body too large'));
      else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

async function listen(server: Server, host: string, port: number): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.2';
  const clock = options.clock ?? systemClock;
  const clientId = options.clientId ?? defaultClientId;
  const clientSecret = options.clientSecret ?? defaultClientSecret;
  const appVersionCode = options.appVersionCode ?? 1;
  const closing = new AbortController();
  let route: (
    server: 'service' | 'font-css' | 'font-file',
  ) => (req: IncomingMessage, res: ServerResponse) => void = () => (_req, res) => res.destroy();
  const make = (name: 'service' | 'font-css' | 'font-file'): Server => {
    const server = createServer((req, res) => route(name)(req, res));
    // A stalled or hanging answer must stay silent as long as the client waits.
    server.requestTimeout = 0;
    server.headersTimeout = 0;
    server.keepAliveTimeout = 5000;
    return server;
  };
  const servers = {
    service: make('service'),
    fontCss: make('font-css'),
    fontFile: make('font-file'),
  };
  const started: Server[] = [];
  const closeAll = async (): Promise<void> => {
    closing.abort();
    await Promise.all(
      started.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  };
  let origin: string;
  let fontCssOrigin: string;
  let fontFileOrigin: string;
  try {
    origin = await listen(servers.service, host, options.port ?? 0);
    started.push(servers.service);
    fontCssOrigin = await listen(servers.fontCss, host, options.fontCssPort ?? 0);
    started.push(servers.fontCss);
    fontFileOrigin = await listen(servers.fontFile, host, options.fontFilePort ?? 0);
    started.push(servers.fontFile);
  } catch (e) {
    await closeAll();
    throw e;
  }

  const failures = new FailureSwitch();
  const state = new ServiceState(clock, options.audioTtlMs ?? 3_600_000);
  const update = new UpdateOffer(appVersionCode);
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
  const site = { origin, state, update, limits };

  /** Which failure key and handler serve a request of the service origin. */
  const serviceRoute = (req: IncomingMessage, url: URL): [string, Route] => {
    const rest = restPath(url.pathname, url.searchParams);
    if (rest !== undefined) {
      return [
        rest,
        (r, u, body) =>
          restAnswer(
            {
              method: r.method ?? 'GET',
              path: rest,
              query: u.searchParams,
              headers: r.headers,
              body,
            },
            site,
          ),
      ];
    }
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (url.pathname === '/' && reading) {
      return [
        'home',
        async () => htmlAnswer(200, await homePage(origin, fontCssOrigin, config, theme)),
      ];
    }
    if (url.pathname.startsWith(themePrefix) && reading) {
      return [
        'theme',
        async (_r, u) => {
          const path = decodeURIComponent(u.pathname.slice(themePrefix.length));
          const bytes = await theme.read(path);
          return bytes
            ? bytesAnswer(200, contentType(path), bytes, {
                'Cache-Control': 'public, max-age=3600',
              })
            : htmlAnswer(404, '<!DOCTYPE html><title>Not found</title><h1>Not found</h1>\n');
        },
      ];
    }
    if (isMediaPath(url.pathname) && reading)
      return ['media', (r, u) => mediaAnswer(r, u, state, uploads)];
    if (url.pathname.startsWith('/downloads/') && reading) {
      return [
        'package',
        async (r, u) => (await update.packageAnswer(r, u.pathname.slice(11))) ?? emptyAnswer(404),
      ];
    }
    if (url.pathname === authorizePath && reading)
      return ['authorize', (_r, u) => auth.authorize(u.searchParams)];
    if (url.pathname === consentPath && method === 'POST')
      return ['authorize', (_r, _u, body) => auth.consent(body)];
    if (url.pathname === tokenPath && method === 'POST')
      return ['token', (r, _u, body) => auth.token(r.headers, body)];
    return [
      'other',
      () => htmlAnswer(404, '<!DOCTYPE html><title>Not found</title><h1>Not found</h1>\n'),
    ];
  };

  const handle = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    key: string,
    run: Route,
  ): Promise<void> => {
    const body = await readBody(req);
    control.record({
      key,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search.slice(1),
      headers: req.headers,
      body: body.toString('utf8'),
    });
    const failure = failures.take(key);
    const answer = await failedAnswer(failure, req, res, closing.signal);
    if (answer === 'silent') return;
    let cut: Cut;
    if (failure?.mode === 'truncate' || failure?.mode === 'stall') cut = failure.mode;
    let final = answer;
    if (!final) {
      try {
        final = await run(req, url, body);
      } catch {
        final = jsonAnswer(500, {
          success: false,
          code: 'internal_error',
          message: 'Something went wrong.',
        });
      }
    }
    await writeAnswer(req, res, final, cut, closing.signal);
  };

  route = (name) => (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in');
    } catch {
      res.writeHead(400).end();
      return;
    }
    let task: Promise<void>;
    if (name === 'font-css') {
      task = handle(req, res, url, 'font-css', (_r, u) =>
        u.pathname === '/css2' ? fontCssAnswer(u.searchParams, fontFileOrigin) : emptyAnswer(404),
      );
    } else if (name === 'font-file') {
      task = handle(req, res, url, 'font-file', (_r, u) => fontFileAnswer(u.pathname));
    } else if (url.pathname.startsWith('/__control/')) {
      task = readBody(req)
        .then((body) =>
          control.answer(req.method ?? 'GET', url.pathname.slice(11), url.searchParams, body),
        )
        .then((answer) => writeAnswer(req, res, answer, undefined, closing.signal));
    } else {
      const [key, run] = serviceRoute(req, url);
      task = handle(req, res, url, key, run);
    }
    task.catch(() => res.destroy());
  };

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
      await closeAll();
      await update.close();
    },
  };
}

/**
 * The answer a failure mode puts in place of the normal one, "silent" when nothing at all is to
 * be written, or undefined when the normal answer follows (after the delay of "slow").
 */
async function failedAnswer(
  failure: Failure | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<Answer | 'silent' | undefined> {
  switch (failure?.mode) {
    case undefined:
    case 'truncate':
    case 'stall':
      return undefined;
    case 'challenge':
      return challengeAnswer(failure.status);
    case '5xx':
      return badGatewayAnswer(failure.status);
    case 'error':
      return errorAnswer(failure.status);
    case 'malformed':
      return malformedAnswer(failure.status);
    case 'slow':
      await delay(failure.delayMs, undefined, { signal });
      return undefined;
    case 'drop':
      // A reset, not a clean close: what a crashed or overloaded upstream looks like.
      req.socket.resetAndDestroy();
      res.destroy();
      return 'silent';
    case 'hang':
      return 'silent';
  }
}
