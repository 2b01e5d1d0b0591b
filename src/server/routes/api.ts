import type { LocalServer } from '../local_server.ts';
import { sendEmpty } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';

export function api(_server: LocalServer, request: ServerRequest): Promise<void> {
  return sendEmpty(request, 404);
}
