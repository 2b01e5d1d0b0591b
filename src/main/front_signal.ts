import { createConnection, createServer } from 'node:net';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The socket in the data root through which another start asks for the running window. */
const frontSocketName = 'wrenvox.sock';

/** The listening end of the signal; `close` removes its socket. */
export interface FrontSignal {
  close(): Promise<void>;
}

/**
 * Listens in the data root (whose lock this process holds) for another start of the app on it;
 * every connection calls `onSignal`. Nothing is read from it: a connection is the whole message,
 * and only the data root's owner can reach a socket in its 0700 folder.
 */
export async function listenForFront(root: string, onSignal: () => void): Promise<FrontSignal> {
  const path = join(root, frontSocketName);
  // A socket left by an owner that died; the lock is ours now.
  await rm(path, { force: true });
  const server = createServer((socket) => {
    socket.destroy();
    onSignal();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  server.on('error', () => undefined);
  return {
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** Asks the app running on `root` to bring its window to the front; tells whether it heard. */
export function signalFront(root: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(join(root, frontSocketName));
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
