import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const bin = fileURLToPath(new URL('../../bin/wrenvox', import.meta.url));

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** Attaches over the DevTools port, which may open a moment after the page address is printed. */
async function attach(port: number): Promise<Browser> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (e) {
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export interface RunningApp {
  /** The host page of the app window. */
  page: Page;
  browser: Browser;
  /** The address of the web view's page, as the app printed it. */
  url: string;
  stop(): Promise<void>;
}

export interface AppOptions {
  /** A folder put first on PATH (stand-ins for system programs). */
  pathDir?: string;
  /** More `start` flags, such as `--no-overlay`. */
  args?: string[];
}

/** Starts the app headless on `dataDir` with its DevTools port open and attaches to its host page. */
export async function startApp(
  dataDir: string,
  settings: string,
  options: AppOptions = {},
): Promise<RunningApp> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    bin,
    [
      'start',
      '--headless',
      '--data-dir',
      dataDir,
      '--settings',
      settings,
      '--remote-debugging-port',
      String(port),
      ...(options.args ?? []),
    ],
    {
      env: options.pathDir
        ? { ...process.env, PATH: `${options.pathDir}:${process.env.PATH ?? ''}` }
        : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Headless, the app prints its page address once the server listens; Chromium is up by then.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      const printed = /http:\/\/127\.0\.0\.1:\d+\/\S*/.exec(d.toString());
      if (printed) resolve(printed[0]);
    });
    child.once('exit', (code) => reject(new Error(`the app ended (${code}): ${stderr}`)));
  });
  const browser = await attach(port);
  const page = browser.contexts()[0].pages()[0];
  return {
    page,
    browser,
    url,
    stop: async () => {
      await browser.close().catch(() => undefined);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
