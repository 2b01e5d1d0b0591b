import type { ServerRequest } from './server_request.ts';

/** All bytes of the request body in arrival order; empty when there is none. No size limit. */
export async function readBody(request: ServerRequest): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of request.incoming) chunks.push(chunk as Buffer);
  } catch (e) {
    request.incoming.destroy();
    throw e;
  }
  return Buffer.concat(chunks);
}
