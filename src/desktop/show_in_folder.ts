import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as dbus from '@jellybrick/dbus-next';
import type { SessionBus } from './session_bus.ts';
import { runOpener } from './system_open.ts';
import { withinBound } from './within_bound.ts';

const fileManager = 'org.freedesktop.FileManager1';
const fileManagerPath = '/org/freedesktop/FileManager1';
/** A file manager that is started for the call may take a moment; one that hangs may not. */
const callBoundMs = 10_000;

/**
 * Shows `file` in its folder: the desktop's file manager (its D-Bus `FileManager1` interface)
 * opens the folder with the file selected; where none answers, the system's opener opens the
 * folder. Fails when neither could.
 */
export async function showInFolder(
  sessionBus: SessionBus,
  file: string,
  opener = 'xdg-open',
): Promise<void> {
  if (await showItem(sessionBus, file)) return;
  const folder = dirname(file);
  if (!(await runOpener(opener, folder))) throw new Error(`nothing showed ${folder}`);
}

async function showItem(sessionBus: SessionBus, file: string): Promise<boolean> {
  const bus = await sessionBus.connection();
  if (bus === null) return false;
  const call = bus.call(
    new dbus.Message({
      destination: fileManager,
      path: fileManagerPath,
      interface: fileManager,
      member: 'ShowItems',
      signature: 'ass',
      body: [[pathToFileURL(file).href], ''],
    }),
  );
  try {
    return (await withinBound(call, callBoundMs, null)) !== null;
  } catch {
    return false;
  } finally {
    call.catch(() => undefined);
  }
}
