import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from '../test/helpers/ports.ts';

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export { freePort };
export { sessionCookie } from '../test/helpers/session_file.ts';

/** Resolves once something accepts connections on the loopback port; fails if `child` ends first. */
export async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server on ${port} exited ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs a command to its end; its standard output and error together, or a failure. */
export function runCommand(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}: ${out}`)),
    );
  });
}

export interface WrkOptions {
  connections: number;
  seconds: number;
  /** A Lua script shaping each request. */
  script?: string;
  /** Headers sent with every request ("Name: value"); a script's own headers replace them. */
  headers?: string[];
}

/** Requests per second that wrk reaches on one address; answers other than 2xx or 3xx fail it. */
export async function wrk(url: string, options: WrkOptions): Promise<number> {
  const { connections, seconds, script, headers = [] } = options;
  const args = ['-t', '2', '-c', String(connections), '-d', `${seconds}s`];
  if (script) args.push('-s', script);
  for (const header of headers) args.push('-H', header);
  const out = await runCommand('wrk', [...args, url]);
  const m = /Requests\/sec:\s*([\d.]+)/.exec(out);
  if (!m) throw new Error(`no rate in wrk output: ${out}`);
  if (/Non-2xx or 3xx responses/.test(out)) throw new Error(`${url} answered with errors: ${out}`);
  return Number(m[1]);
}

/**
 * Runs every side once a round, for `rounds` rounds, the side that goes first moving on by one
 * each round, so that load from elsewhere on the machine and the state a side leaves behind hit
 * every side alike. The results come back by side, then by round.
 */
export async function interleave<T>(
  rounds: number,
  sides: Array<() => Promise<T>>,
): Promise<T[][]> {
  const results: T[][] = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      results[i].push(await sides[i]());
    }
  }
  return results;
}

/** The rate of each address in interleaved rounds of wrk, by address, then by round. */
export function interleavedRates(
  urls: string[],
  options: WrkOptions & { rounds: number },
): Promise<number[][]> {
  return interleave(
    options.rounds,
    urls.map((url) => () => wrk(url, options)),
  );
}

export interface NginxOptions {
  /** nginx's own folder: its configuration, pid, log and temporary files. */
  prefix: string;
  /** The folder it serves. */
  root: string;
  /** More directives for the http block and for the server block. */
  http?: string;
  server?: string;
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/** nginx with one worker serving a folder on a free loopback port, as the baseline for files. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const { prefix, root } = options;
  const port = await freePort();
  const temp = join(prefix, 'tmp');
  await mkdir(temp, { recursive: true });
  const conf = join(prefix, 'nginx.conf');
  await writeFile(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')};
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${temp};
  proxy_temp_path ${temp};
  fastcgi_temp_path ${temp};
  uwsgi_temp_path ${temp};
  scgi_temp_path ${temp};
  ${options.http ?? ''}
  server {
    listen 127.0.0.1:${port};
    root ${root};
    ${options.server ?? ''}
  }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', prefix], { stdio: 'ignore' });
  await waitForPort(port, child);
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
      }),
  };
}

/** Starts a server process and waits for its first line on standard output (its address). */
export function startProcess(
  command: string,
  args: string[],
): Promise<{ child: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${command} exited ${code}: ${err}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ child, line }));
  });
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
