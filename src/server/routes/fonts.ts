import type { LocalServer } from '../local_server.ts';
import { sendEmpty } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';

export function gfCss(_server: LocalServer, request: ServerRequest): Promise<void> {
  return sendEmpty(request, 404);
}

export function gfFont(_server: LocalServer, request: ServerRequest): Promise<void> {
  return sendEmpty(request, 404);
}
