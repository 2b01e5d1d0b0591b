import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import * as dbus from '@jellybrick/dbus-next';

/** A session bus of a test's own, with nothing on it but what the test starts. */
export interface PrivateBus {
  /** The DBUS_SESSION_BUS_ADDRESS value. */
  address: string;
  /** A client connection for the test itself. */
  client(): Promise<dbus.MessageBus>;
  close(): Promise<void>;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill();
  await exited;
}

async function firstLine(child: ChildProcess): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  return line;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = (await firstLine(daemon)).trim();
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    client: async () => {
      const bus = dbus.sessionBus({ busAddress: address });
      clients.push(bus);
      await once(bus, 'connect');
      return bus;
    },
    close: async () => {
      for (const bus of clients) bus.disconnect();
      await stop(daemon);
    },
  };
}

/** Resolves once someone owns `name` on the bus. */
export async function nameOwned(client: dbus.MessageBus, name: string): Promise<void> {
  const object = await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const bus = object.getInterface<
    dbus.ClientInterface & { NameHasOwner(name: string): Promise<boolean> }
  >('org.freedesktop.DBus');
  let seen: (changed: unknown, old: unknown, owner: unknown) => void = () => undefined;
  const owned = new Promise<void>((resolve) => {
    seen = (changed, _old, owner) => {
      if (changed === name && owner !== '') resolve();
    };
    bus.on('NameOwnerChanged', seen);
  });
  if (!(await bus.NameHasOwner(name))) await owned;
  bus.off('NameOwnerChanged', seen);
}

/** One call the mock notification daemon received. */
export interface NotifyCall {
  appName: string;
  icon: string;
  summary: string;
  body: string;
  /** Action ids and labels, in pairs. */
  actions: string[];
}

/** Debian's python3-dbusmock notification daemon on the bus, driven from the test. */
export interface MockNotificationDaemon {
  /** The Notify calls so far, oldest first. */
  notifyCalls(): Promise<NotifyCall[]>;
  /** The ids of the CloseNotification calls so far. */
  closeCalls(): Promise<number[]>;
  /** Sends ActionInvoked as the desktop does when the user presses a button or the body. */
  invoke(id: number, key: string): Promise<void>;
  /** Sends NotificationClosed with the desktop's reason code (2: the user dismissed it). */
  closed(id: number, reason: number): Promise<void>;
  close(): Promise<void>;
}

const NOTIFICATIONS = '/org/freedesktop/Notifications';

export async function startNotificationDaemon(bus: PrivateBus): Promise<MockNotificationDaemon> {
  // Debian's own Python: the package installs there, whatever python3 comes first on PATH.
  const daemon = spawn(
    '/usr/bin/python3',
    ['-m', 'dbusmock', '--template', 'notification_daemon'],
    {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const client = await bus.client();
  await nameOwned(client, 'org.freedesktop.Notifications');
  const object = await client.getProxyObject('org.freedesktop.Notifications', NOTIFICATIONS);
  const mock = object.getInterface<
    dbus.ClientInterface & {
      GetMethodCalls(method: string): Promise<[bigint | number, dbus.Variant[]][]>;
      EmitSignal(iface: string, name: string, sig: string, args: dbus.Variant[]): Promise<void>;
    }
  >('org.freedesktop.DBus.Mock');
  return {
    notifyCalls: async () =>
      (await mock.GetMethodCalls('Notify')).map(([, args]) => {
        const [appName, , icon, summary, body, actions] = args.map((a) => a.value);
        return {
          appName: appName as string,
          icon: icon as string,
          summary: summary as string,
          body: body as string,
          actions: actions as string[],
        };
      }),
    closeCalls: async () =>
      (await mock.GetMethodCalls('CloseNotification')).map(([, [id]]) => Number(id?.value)),
    invoke: (id, key) =>
      mock.EmitSignal('org.freedesktop.Notifications', 'ActionInvoked', 'us', [
        new dbus.Variant('u', id),
        new dbus.Variant('s', key),
      ]),
    closed: (id, reason) =>
      mock.EmitSignal('org.freedesktop.Notifications', 'NotificationClosed', 'uu', [
        new dbus.Variant('u', id),
        new dbus.Variant('u', reason),
      ]),
    close: () => stop(daemon),
  };
}
