import { send } from './send.ts';
import type { ServerRequest } from './server_request.ts';

const mib = 1024 * 1024;

/**
 * All bytes of the request body in arrival order (empty when there is none), or null once it is
 * known to be longer than `limitBytes`: a declared length past it is refused before any byte is
 * read, and a body sent without one stops being read at the limit, so no message can fill memory.
 */
export function readBody(request: ServerRequest, limitBytes: number): Promise<Buffer | null> {
  const incoming = request.incoming;
  if (Number(incoming.headers['content-length']) > limitBytes) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limitBytes) {
        chunks.push(chunk);
        return;
      }
      stop();
      chunks.length = 0;
      resolve(null);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (e: Error): void => {
      stop();
      incoming.destroy();
      reject(e);
    };
    const onClose = (): void => onError(new Error('the request body broke off'));
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

/**
 * 413 with the reason; the connection closes after it, so the rest of an unread body is never
 * taken in.
 */
export function refuseTooLarge(
  request: ServerRequest,
  what: string,
  limitBytes: number,
): Promise<void> {
  const reason = `${what} larger than ${limitBytes / mib} MiB.`;
  return send(request, 413, 'text/plain; charset=utf-8', Buffer.from(reason, 'utf8'), {
    Connection: 'close',
  });
}
