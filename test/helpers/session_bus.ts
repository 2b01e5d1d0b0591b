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

/** `env` goes to the bus and to the services it starts on demand, besides the test's own. */
export async function startPrivateBus(env: NodeJS.ProcessEnv = {}): Promise<PrivateBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, ...env },
  });
  const address = (await firstLine(daemon)).trim();
  // The services the bus starts inherit this pipe; they must not hold the test open.
  daemon.stdout?.destroy();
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

/** Runs playerctl on the bus; resolves with what it printed, trimmed. */
export function playerctl(bus: PrivateBus, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('playerctl', args, {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`playerctl ${args.join(' ')}: ${err}`)),
    );
  });
}

/** A media player's properties as a client on the bus sees them. */
export interface PlayerView {
  /** Resolves once `test` holds for the player's properties. */
  until(test: (properties: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Resolves with the position (microseconds) of the next Seeked signal. */
  nextSeek(): Promise<number>;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** The player's Position now, in seconds (players send no change of it). */
  position(): Promise<number>;
  /** Sets a writable property of the player (a double). */
  set(property: string, value: number): Promise<void>;
}

const mprisPath = '/org/mpris/MediaPlayer2';

/** Watches the player at `name` through PropertiesChanged, as a desktop's media controls do. */
export async function watchPlayer(client: dbus.MessageBus, name: string): Promise<PlayerView> {
  const object = await client.getProxyObject(name, mprisPath);
  const props = object.getInterface<
    dbus.ClientInterface & {
      GetAll(iface: string): Promise<Record<string, dbus.Variant>>;
      Set(iface: string, name: string, value: dbus.Variant): Promise<void>;
      Get(iface: string, name: string): Promise<dbus.Variant>;
    }
  >('org.freedesktop.DBus.Properties');
  const player = object.getInterface('org.mpris.MediaPlayer2.Player');
  const plain = (all: Record<string, dbus.Variant>): Record<string, unknown> =>
    Object.fromEntries(Object.entries(all).map(([k, v]) => [k, unwrap(v)]));
  let known: Record<string, unknown> = plain(await props.GetAll('org.mpris.MediaPlayer2.Player'));
  const waiters: (() => void)[] = [];
  props.on('PropertiesChanged', (iface: unknown, changed: unknown) => {
    if (iface !== 'org.mpris.MediaPlayer2.Player') return;
    known = { ...known, ...plain(changed as Record<string, dbus.Variant>) };
    for (const w of waiters.splice(0)) w();
  });
  const seeks: number[] = [];
  const seekWaiters: ((p: number) => void)[] = [];
  player.on('Seeked', (position: unknown) => {
    const w = seekWaiters.shift();
    if (w) w(Number(position));
    else seeks.push(Number(position));
  });
  return {
    until: async (test) => {
      while (!test(known)) await new Promise<void>((r) => waiters.push(r));
      return known;
    },
    nextSeek: () => {
      const seen = seeks.shift();
      return seen !== undefined ? Promise.resolve(seen) : new Promise((r) => seekWaiters.push(r));
    },
    position: async () =>
      Number((await props.Get('org.mpris.MediaPlayer2.Player', 'Position')).value) / 1e6,
    set: (property, value) =>
      props.Set('org.mpris.MediaPlayer2.Player', property, new dbus.Variant('d', value)),
    call: (method, ...args) =>
      (player as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args),
  };
}

function unwrap(value: unknown): unknown {
  if (value instanceof dbus.Variant) return unwrap(value.value);
  if (Array.isArray(value)) return value.map(unwrap);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unwrap(v)]));
  }
  return value;
}
