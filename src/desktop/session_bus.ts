import * as dbus from '@jellybrick/dbus-next';
import type { EventEmitter } from 'node:events';

/**
 * The user's session bus, connected on first use and shared by everything the app offers or
 * calls there. Where there is none, every caller gets null and the app goes on without it.
 */
export class SessionBus {
  private connecting: Promise<dbus.MessageBus | null> | null = null;

  constructor(private readonly address?: string) {}

  /** The connection, or null when no session bus can be reached. */
  connection(): Promise<dbus.MessageBus | null> {
    this.connecting ??= connect(this.address);
    return this.connecting;
  }

  async close(): Promise<void> {
    const bus = await this.connecting;
    this.connecting = Promise.resolve(null);
    bus?.disconnect();
  }
}

function connect(address: string | undefined): Promise<dbus.MessageBus | null> {
  return new Promise((resolve) => {
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus(address === undefined ? {} : { busAddress: address });
    } catch {
      resolve(null);
      return;
    }
    // A bus that goes away later only makes calls fail; an unheard 'error' would end the process.
    (bus as unknown as EventEmitter).on('error', () => resolve(null));
    bus.once('connect', () => resolve(bus));
  });
}

function busDaemonCall(member: string, signature = '', body: unknown[] = []): dbus.Message {
  return new dbus.Message({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature,
    body,
  });
}

/** Whether a service owns `name` now or the bus would start one for it. */
export async function serviceRuns(bus: dbus.MessageBus, name: string): Promise<boolean> {
  try {
    const owned = await bus.call(busDaemonCall('NameHasOwner', 's', [name]));
    if (owned?.body[0] === true) return true;
    const activatable = await bus.call(busDaemonCall('ListActivatableNames'));
    return (activatable?.body[0] as string[] | undefined)?.includes(name) ?? false;
  } catch {
    return false;
  }
}
