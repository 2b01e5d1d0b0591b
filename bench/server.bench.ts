import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { link, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { DiskCache } from '../src/server/disk_cache.ts';
import { admitRequest } from '../src/server/http/request_guard.ts';
import { SessionGuard } from '../src/server/http/session_guard.ts';
import { mediaUrl } from '../src/server/media/media_address.ts';
import {
  interleavedRates,
  median,
  sessionCookie,
  startNginx,
  startProcess,
  stopProcess,
} from './tools.ts';
import { pairedRow, ratioRow, type BenchContext, type BenchRow } from './types.ts';

// Loopback throughput of the theme route and of ranged files, each against nginx and a bare
// node:http server measured in the same run; and the app's media route answering ranges of a
// cached recording against the bare ranged responder sending the same bytes. Every server is a
// process of its own; wrk drives them with 32 connections in interleaved rounds; each row is the
// median of the rounds' ratios.

const repo = fileURLToPath(new URL('..', import.meta.url));
const cssPath = '/assets/css/wrenvox.css';
const bigBytes = 50 * 1024 * 1024;
const rangeBytes = 64 * 1024;
const load = { connections: 32, seconds: 3, rounds: 6 };
/** The remote address whose cached copy the media route serves. */
const recording = 'http://127.0.0.2:9/wp-content/uploads/bench/recording.mp3';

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
  return { css, big, assets };
}

/** A Lua script for wrk that asks for random ranges of the big file, with the app's cookie. */
const rangesScript = (cookie: string): string => `math.randomseed(7)
request = function()
  local s = math.random(0, ${bigBytes - rangeBytes})
  return wrk.format("GET", nil, { ["Range"] = "bytes=" .. s .. "-" .. (s + ${rangeBytes - 1}), ["Cookie"] = ${JSON.stringify(cookie)} })
end
`;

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

/** The headers of a stylesheet request as Chromium sends it from the web view, as node has them. */
const host = '127.0.0.1:47821';

function browserHeaders(cookie: string): string[] {
  const headers: [string, string][] = [
    ['Host', host],
    ['Connection', 'keep-alive'],
    ['sec-ch-ua-platform', '"Linux"'],
    ['User-Agent', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0.0.0'],
    ['sec-ch-ua', '"Chromium";v="131", "Not_A Brand";v="24"'],
    ['sec-ch-ua-mobile', '?0'],
    ['Accept', 'text/css,*/*;q=0.1'],
    ['Origin', 'http://127.0.0.1:47821'],
    ['Sec-Fetch-Site', 'same-origin'],
    ['Sec-Fetch-Mode', 'no-cors'],
    ['Sec-Fetch-Dest', 'style'],
    ['Referer', 'http://127.0.0.1:47821/'],
    ['Accept-Encoding', 'gzip, deflate, br, zstd'],
    ['Accept-Language', 'en-US,en;q=0.9'],
    ['Cookie', `theme=dark; ${cookie}; _ga=GA1.1.2092437158.1766258943`],
  ];
  return headers.flat();
}

/**
 * Microseconds the secret check and the request check (host, site, origin) take on a browser's
 * call of the API, best of a few rounds.
 */
function guardMicros(): number {
  const guard = new SessionGuard();
  const requests = [browserHeaders(guard.cookieHeader), browserHeaders('wv_session=stale')].map(
    (rawHeaders) => ({ rawHeaders, url: '/api/voices' }) as IncomingMessage,
  );
  const calls = 1_000_000;
  let best = Number.POSITIVE_INFINITY;
  let admitted = 0;
  for (let round = 0; round < 6; round++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) {
      const request = requests[i & 1];
      if (guard.admits(request.rawHeaders) && admitRequest(request, host) !== null) admitted++;
    }
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e3 / calls);
  }
  if (admitted !== 3 * calls) throw new Error('the check admitted the wrong requests');
  return best;
}

export default async function runServerBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = join(ctx.workDir, 'server');
  await mkdir(dir, { recursive: true });
  const files = await prepareFiles(dir);
  const children: ChildProcess[] = [];
  const nginx = await startNginx({
    prefix: join(dir, 'nginx'),
    root: join(dir, 'www'),
    http: 'tcp_nopush off;\n  types { text/css css; }\n  default_type application/octet-stream;',
    server: 'add_header Cache-Control no-cache;',
  });
  try {
    await rm(join(dir, 'data'), { recursive: true, force: true });
    // The recording is already in the media cache, as after its first play.
    const cached = new DiskCache(join(dir, 'data', 'support', 'cache')).tempMediaFile(recording);
    await mkdir(join(cached, '..'), { recursive: true });
    await link(files.big, cached);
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

    const nginxUrl = `http://127.0.0.1:${nginx.port}`;
    // Every side gets the same request, with the cookie that lets it into ours.
    const cookie = await sessionCookie(join(dir, 'data'));
    const headers = [`Cookie: ${cookie}`];
    const [ours, viaNginx, viaNode] = await interleavedRates(
      [`${serve.line}${cssPath}`, `${nginxUrl}${cssPath}`, `${memory.line}${cssPath}`],
      { ...load, headers },
    );
    const mediaPath = new URL(mediaUrl(recording, 0)).pathname;
    await writeFile(join(dir, 'ranges.lua'), rangesScript(cookie));
    const [oursRange, nginxRange, media] = await interleavedRates(
      [`${ranged.line}/big.bin`, `${nginxUrl}/big.bin`, `${serve.line}${mediaPath}`],
      { ...load, script: join(dir, 'ranges.lua') },
    );
    return [
      pairedRow('static.vs_nginx', 'req/s', ours, viaNginx),
      pairedRow('static.vs_node', 'req/s', ours, viaNode),
      pairedRow('range.vs_nginx', 'req/s', oursRange, nginxRange),
      pairedRow('media.range_vs_theme_range', 'req/s', media, oursRange),
      // Against what one request of the same route costs the saturated server as a whole.
      ratioRow('security.guard_added_us', 'us', guardMicros(), 1e6 / median(ours)),
    ];
  } finally {
    await Promise.all([...children.map(stopProcess), nginx.stop()]);
  }
}
