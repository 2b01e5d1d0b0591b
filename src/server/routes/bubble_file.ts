import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extOfPath, mime } from '../http/mime.ts';
import { markRelayed, send } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import { rangeSpan } from '../http/byte_range.ts';

const notFound = Buffer.from('not found', 'utf8');

/** The bubble's folder name, or null for anything that could reach outside it. */
function fileNameOf(path: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(path.slice('/__bubble/'.length));
  } catch {
    return null;
  }
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..')) return null;
  return name;
}

/**
 * Serves a file of the floating player's folder, whole or one byte range of it. Every refusal
 * and failure looks the same from outside: 404 "not found".
 */
export async function bubbleFile(
  host: { readonly supportDir: string },
  request: ServerRequest,
): Promise<void> {
  markRelayed(request);
  const name = fileNameOf(request.path);
  let bytes: Buffer | null = null;
  if (name !== null) {
    try {
      bytes = await readFile(join(host.supportDir, 'bubble', 'files', name));
    } catch {
      bytes = null;
    }
  }
  if (name === null || bytes === null) {
    await send(request, 404, 'text/plain', notFound);
    return;
  }
  const type = mime(extOfPath(name));
  const span = rangeSpan(request.incoming.headers.range, bytes.length, 'lenient');
  if (span === null) {
    await send(request, 200, type, bytes, { 'Accept-Ranges': 'bytes' });
    return;
  }
  await send(request, 206, type, bytes.subarray(span.start, span.end + 1), {
    'Content-Range': `bytes ${span.start}-${span.end}/${bytes.length}`,
    'Accept-Ranges': 'bytes',
  });
}
