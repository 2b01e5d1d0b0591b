/*
 * Exercises the HTTP client against a local server whose paths each play one behaviour: a
 * redirect, an echo, an error status, full bodies, a cut body, a stalled body and no answer. The
 * tests share one client and one server, which is started before them and stopped after them.
 * Plain calls are checked for status, headers and time-outs. Downloads are checked for what is
 * left on disk after success, failure and abort, and for the digest passed to the check.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HttpClient, HttpStatusError } from '../../src/net/http_client.ts';

describe('HttpClient', () => {
  let server: Server;
  let base: string;
  const client = new HttpClient();
  const bytes = Buffer.alloc(100_000, 7);
  // Several of the digest worker's read steps, and not a whole number of them.
  const large = Buffer.alloc(3 * 1_048_576 + 12_345);
  // Fills the buffer with a changing pattern: index 9 gives 279, of which the low byte 23 is kept.
  for (let i = 0; i < large.length; i++) large[i] = (i * 31) & 0xff;

  before(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      if (path === '/redirect') {
        // The location is relative, so the client has to resolve it against the address it asked
        // for.
        res.writeHead(302, { location: '/text' }).end();
      } else if (path === '/text') {
        // Echoing the header lets the test see that it survived the redirect.
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`hi ${req.headers['user-agent']}`);
      } else if (path === '/missing') {
        res.writeHead(404).end('no');
      } else if (path === '/file') {
        res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      } else if (path === '/large') {
        res.writeHead(200, { 'content-length': large.length }).end(large);
      } else if (path === '/short') {
        // Announces more than it sends, then drops the connection.
        res.writeHead(200, { 'content-length': bytes.length });
        res.write(bytes.subarray(0, 1000));
        // The short delay gives the first 1,000 of the 100,000 announced bytes time to leave
        // before the connection drops.
        setTimeout(() => res.destroy(), 20);
      } else if (path === '/stall') {
        res.writeHead(200);
        // One byte and no end: the headers have arrived, so only a limit on the body can end this
        // call.
        res.write('x');
      } else if (path === '/silent') {
        // Never answers.
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // The client goes first. The server's remaining connections are then cut, since a stalled
    // response would keep the `close` callback from running.
    await client.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test('follows redirects, sends the given headers and accepts every status by default', async () => {
    const a = await client.text(`${base}/redirect`, { headers: { 'user-agent': 'wv' } });
    assert.equal(a.status, 200);
    assert.equal(a.body, 'hi wv');
    const b = await client.bytes(`${base}/missing`);
    assert.equal(b.status, 404);
    // With its own `accept`, the same 404 that was returned as a result above becomes an error.
    await assert.rejects(
      client.bytes(`${base}/missing`, { accept: (s) => s === 200 }),
      HttpStatusError,
    );
  });

  test('send and receive time-outs end a call that stalls', async () => {
    // The two limits cover different phases: `/silent` never sends headers, while `/stall` sends
    // them and then stops within the body. The patterns tell which limit fired.
    await assert.rejects(
      client.bytes(`${base}/silent`, { sendTimeoutMs: 100 }),
      /Headers Timeout/i,
    );
    await assert.rejects(client.bytes(`${base}/stall`, { receiveTimeoutMs: 100 }), /Body Timeout/i);
  });

  test('a download takes its final name only when complete and checked', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wv-http-'));
    const file = join(dir, 'f');
    const seen: number[] = [];
    const ok = await client.download(`${base}/file`, file, { onProgress: (n) => seen.push(n) });
    assert.equal(ok.size, bytes.length);
    assert.deepEqual(await readFile(file), bytes);
    // Progress is a running total, so the last value equals the full 100,000 bytes.
    assert.equal(seen.at(-1), bytes.length);

    // An older file under the final name shows whether a failed download touches it.
    await writeFile(file, 'previous');
    // The cut, missing and stalled bodies run with and without a digest, as cleaning up must work
    // in both modes. The `/file` case arrives complete and is turned down by its check alone.
    for (const [path, options] of [
      ['/short', {}],
      ['/short', { digest: 'sha256' }],
      ['/missing', {}],
      ['/missing', { digest: 'sha256' }],
      ['/file', { check: () => Promise.reject(new Error('bad digest')) }],
      ['/stall', { receiveTimeoutMs: 100 }],
      ['/stall', { receiveTimeoutMs: 100, digest: 'sha256' }],
    ] as const) {
      await assert.rejects(client.download(`${base}${path}`, file, options), path);
      assert.equal(await readFile(file, 'utf8'), 'previous', path);
      // The listing shows that no partial file stays beside the old one.
      assert.deepEqual(await readdir(dir), ['f'], path);
    }
  });

  test("the digest asked for is the written file's, handed to the check", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wv-http-'));
    const file = join(dir, 'f');
    const checked: [number, string | null][] = [];
    // The second `void` drops the number that `push` returns.
    const check = (n: number, digest: string | null): void => void checked.push([n, digest]);
    await client.download(`${base}/large`, file, { digest: 'sha256', check, flush: false });
    await client.download(`${base}/file`, file, { check });
    // Without a `digest` option the check still runs, with the size and null.
    assert.deepEqual(checked, [
      [large.length, createHash('sha256').update(large).digest('hex')],
      [bytes.length, null],
    ]);
    assert.deepEqual(await readFile(file), bytes);
  });

  test('an aborted download leaves no part file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wv-http-'));
    const file = join(dir, 'f');
    for (const digest of [undefined, 'sha256'] as const) {
      // A controller stays aborted for good, so each round needs its own.
      const ac = new AbortController();
      const p = client.download(`${base}/stall`, file, {
        signal: ac.signal,
        digest,
        // `/stall` sends one byte, so the abort comes from the first progress report, in the
        // middle of the body.
        onProgress: () => ac.abort(),
      });
      await assert.rejects(p);
      assert.equal(existsSync(`${file}.part`), false);
    }
  });
});
