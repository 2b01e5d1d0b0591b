import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../../platform/clock.ts';

/** The path the provider sends the browser back to. */
export const redirectPath = '/oauth2/callback';

/** What the provider's redirect carried. */
export type RedirectResult = { code: string } | { error: string };

export class SignInTimeoutError extends Error {
  override name = 'SignInTimeoutError';
  constructor() {
    super('No answer came back from the sign-in page in time');
  }
}

export class SignInCancelledError extends Error {
  override name = 'SignInCancelledError';
  constructor() {
    super('The sign-in was ended');
  }
}

const pageStyle =
  'body{font-family:system-ui,sans-serif;display:grid;place-items:center;min-height:90vh;margin:0;' +
  'background:#f8f5fb;color:#1d1a22}main{text-align:center;padding:24px}h1{font-size:22px;font-weight:600}';

function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>${pageStyle}</style></head><body><main><h1>${title}</h1><p>${text}</p></main></body></html>`;
}

const donePage = page('You are signed in', 'You can close this tab and go back to Wrenvox.');
const stoppedPage = page('Sign-in not completed', 'You can close this tab and go back to Wrenvox.');
const refusedPage = page(
  'This sign-in answer is not valid',
  'It does not belong to the sign-in Wrenvox started.',
);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function answer(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Referrer-Policy': 'no-referrer',
    Connection: 'close',
  });
  res.end(html);
}

/**
 * The loopback address the sign-in provider sends the browser back to: a listener on a port of
 * its own that takes exactly one redirect carrying the expected `state`, on its own path only,
 * and closes after it or at the time-out, whichever comes first.
 */
export class RedirectListener {
  /** Resolves with the redirect's code or error; rejects at the time-out or when closed first. */
  readonly result: Promise<RedirectResult>;
  private settle!: (r: RedirectResult | Error) => void;
  private readonly timer = new AbortController();
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly state: string,
  ) {
    this.result = new Promise<RedirectResult>((resolve, reject) => {
      this.settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
    });
    // Nobody may be waiting yet when it ends early; the rejection is still seen by the waiter.
    this.result.catch(() => undefined);
  }

  /** The redirect address to give the provider. */
  get redirectUri(): string {
    return `http://127.0.0.1:${this.port}${redirectPath}`;
  }

  static async open(state: string, clock: Clock, timeoutMs: number): Promise<RedirectListener> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.on('error', () => undefined);
    const listener = new RedirectListener(server, (server.address() as AddressInfo).port, state);
    server.on('request', (req, res) => listener.onRequest(req, res));
    clock.sleep(timeoutMs, listener.timer.signal).then(
      () => listener.finish(new SignInTimeoutError()),
      () => undefined,
    );
    return listener;
  }

  /** Ends the wait; a sign-in still waiting fails. */
  close(): void {
    this.finish(new SignInCancelledError());
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // Only this very address: a name that resolves here, or another port, gets nothing.
    if (this.closed || req.headers.host !== `127.0.0.1:${this.port}` || req.method !== 'GET') {
      answer(res, 400, refusedPage);
      return;
    }
    const url = new URL(req.url ?? '/', this.redirectUri);
    if (url.pathname !== redirectPath) {
      answer(res, 404, page('Not found', 'There is nothing here.'));
      return;
    }
    const state = url.searchParams.get('state');
    if (state === null || !sameText(state, this.state)) {
      answer(res, 400, refusedPage);
      return;
    }
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    if (code) {
      answer(res, 200, donePage);
      this.finish({ code });
    } else {
      answer(res, 200, stoppedPage);
      this.finish({ error: error || 'invalid_request' });
    }
  }

  private finish(result: RedirectResult | Error): void {
    if (this.closed) return;
    this.closed = true;
    this.timer.abort();
    this.settle(result);
    // The answer just written still goes out (it closes its connection); idle ones end now.
    this.server.close();
  }
}
