import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { ratioRow, type BenchContext, type BenchRow } from './types.ts';

// Loopback throughput of the theme route and of ranged files, each against nginx and a bare
// node:http server measured in the same run. Every server is a process of its own; wrk drives
// them with 32 connections, in alternating rounds, and each side keeps its best round.

const repo = fileURLToPath(new URL('..', import.meta.url));
const cssPath = '/assets/css/wrenvox.css';
const bigBytes = 50 * 1024 * 1024;
const rangeBytes = 64 * 1024;
const rounds = 5;
const seconds = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[]): Promise<string> {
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

/** Starts a server process and waits for its first line on standard output (its address). */
function startProcess(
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

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Requests per second that wrk reaches on one address. */
async function wrk(url: string, script?: string): Promise<number> {
  const args = ['-t', '2', '-c', '32', '-d', `${seconds}s`, ...(script ? ['-s', script] : []), url];
  const out = await run('wrk', args);
  const m = /Requests\/sec:\s*([\d.]+)/.exec(out);
  if (!m) throw new Error(`no rate in wrk output: ${out}`);
  if (/Non-2xx or 3xx responses/.test(out)) throw new Error(`${url} answered with errors: ${out}`);
  return Number(m[1]);
}

/** The best rate of each address over alternating rounds. */
async function alternate(urls: string[], script?: string): Promise<number[]> {
  const best = urls.map(() => 0);
  for (let round = 0; round < rounds; round++) {
    for (const [i, url] of urls.entries()) best[i] = Math.max(best[i], await wrk(url, script));
  }
  return best;
}

async function prepareFiles(dir: string): Promise<{ css: Buffer; big: string; assets: string }> {
  await mkdir(join(dir, 'www', 'assets', 'css'), { recursive: true });
  // A stylesheet of 50 KB that reads like one (it is served byte for byte by every side).
  const rule = (i: number): string =>
    `.c${i}{margin:${i % 17}px;color:#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}}\n`;
  let text = '';
  for (let i = 0; text.length < 50_000; i++) text += rule(i);
  const css = Buffer.from(text.slice(0, 50_000));
  await writeFile(join(dir, 'www', 'assets', 'css', 'wrenvox.css'), css);
  const big = join(dir, 'www', 'big.bin');
  if ((await stat(big).catch(() => null))?.size !== bigBytes) {
    await writeFile(big, randomBytes(bigBytes));
  }
  const assets = join(dir, 'assets');
  await mkdir(assets, { recursive: true });
  await writeFile(
    join(assets, 'theme.zip'),
    zipSync({ 'assets/css/wrenvox.css': css, 'assets/js/app.js': Buffer.from('void 0') }),
  );
  await writeFile(join(assets, 'theme_meta.json'), '{"version":"bench","brand":"Wrenvox"}');
  await writeFile(
    join(assets, 'shell_template.html'),
    '<html><head>{{HEAD}}</head><body>{{FOOTER}}</body></html>',
  );
  await writeFile(join(assets, 'seed_voices.json'), '{"success":true,"voices":[]}');
  await writeFile(join(assets, 'bubble_icon.png'), '');
  await writeFile(join(assets, 'splash_logo.webp'), '');
  await writeFile(join(dir, 'settings.json'), '{"serviceOrigin":"http://127.0.0.2:9"}');
  await writeFile(
    join(dir, 'ranges.lua'),
    `math.randomseed(7)
request = function()
  local s = math.random(0, ${bigBytes - rangeBytes})
  return wrk.format("GET", nil, { ["Range"] = "bytes=" .. s .. "-" .. (s + ${rangeBytes - 1}) })
end
`,
  );
  return { css, big, assets };
}

async function startNginx(dir: string, port: number): Promise<ChildProcess> {
  const conf = join(dir, 'nginx.conf');
  await mkdir(join(dir, 'nginx'), { recursive: true });
  await writeFile(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${join(dir, 'nginx', 'nginx.pid')};
error_log ${join(dir, 'nginx', 'error.log')};
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush off;
  client_body_temp_path ${join(dir, 'nginx')};
  proxy_temp_path ${join(dir, 'nginx')};
  fastcgi_temp_path ${join(dir, 'nginx')};
  uwsgi_temp_path ${join(dir, 'nginx')};
  scgi_temp_path ${join(dir, 'nginx')};
  types { text/css css; }
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${join(dir, 'www')};
    add_header Cache-Control no-cache;
  }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', join(dir, 'nginx')], { stdio: 'ignore' });
  await waitForPort(port, child);
  return child;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const { connect } = await import('node:net');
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

/** A bare node:http server answering the stylesheet's bytes from memory. */
const memoryServer = `
const http = require('node:http');
const body = require('node:fs').readFileSync(process.argv[1]);
const s = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache', 'Content-Length': body.length });
  res.end(body);
});
s.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port));`;

/** A node:http server whose only answer is serveFile of one file. */
function rangeServer(file: string): string {
  const serveFile = pathToFileURL(join(repo, 'src/server/http/serve_file.ts')).href;
  return `
import { createServer } from 'node:http';
import { serveFile } from ${JSON.stringify(serveFile)};
const s = createServer((req, res) => {
  serveFile({ incoming: req, response: res, path: req.url, query: '' }, ${JSON.stringify(file)}, 'application/octet-stream')
    .catch(() => res.headersSent ? res.destroy() : res.writeHead(500).end());
});
s.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port));`;
}

export default async function runServerBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = join(ctx.workDir, 'server');
  await mkdir(dir, { recursive: true });
  const files = await prepareFiles(dir);
  const nginxPort = await freePort();
  const children: ChildProcess[] = [];
  try {
    const nginx = await startNginx(dir, nginxPort);
    children.push(nginx);
    await rm(join(dir, 'data'), { recursive: true, force: true });
    const serve = await startProcess(join(repo, 'bin/wrenvox'), [
      'serve',
      '--data-dir',
      join(dir, 'data'),
      '--settings',
      join(dir, 'settings.json'),
      '--assets',
      files.assets,
      '--offline',
    ]);
    children.push(serve.child);
    const memory = await startProcess(process.execPath, [
      '-e',
      memoryServer,
      join(dir, 'www', 'assets', 'css', 'wrenvox.css'),
    ]);
    children.push(memory.child);
    const ranged = await startProcess(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      rangeServer(files.big),
    ]);
    children.push(ranged.child);

    const nginxUrl = `http://127.0.0.1:${nginxPort}`;
    const [ours, viaNginx, viaNode] = await alternate([
      `${serve.line}${cssPath}`,
      `${nginxUrl}${cssPath}`,
      `${memory.line}${cssPath}`,
    ]);
    const [oursRange, nginxRange] = await alternate(
      [`${ranged.line}/big.bin`, `${nginxUrl}/big.bin`],
      join(dir, 'ranges.lua'),
    );
    return [
      ratioRow('static.vs_nginx', 'req/s', ours, viaNginx),
      ratioRow('static.vs_node', 'req/s', ours, viaNode),
      ratioRow('range.vs_nginx', 'req/s', oursRange, nginxRange),
    ];
  } finally {
    await Promise.all(children.map(stopProcess));
  }
}
