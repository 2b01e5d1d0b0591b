/*
 * Starts the app in a headed window on a virtual display and reads its accessibility tree as a
 * screen reader would. `before` switches the screen-reader status on over a private session bus,
 * asks that bus for the separate AT-SPI bus, and then launches the app. The test walks from the
 * AT-SPI registry through applications to their windows, using `accessible` to read one node and
 * `namedUnder` to collect the names below it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import * as dbus from '@jellybrick/dbus-next';
import { packageRoot } from '../../src/main/package_root.ts';
import { writeStandInSettings } from '../../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { prepareStart } from '../helpers/running_app.ts';
import { startPrivateBus, type PrivateBus } from '../helpers/session_bus.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/virtual_display.ts';

// The app in a real window on a display of its own, with a private session bus whose AT-SPI bus
// says an assistive technology runs: what a screen reader finds on that bus.
let dir: string;
let display: VirtualDisplay;
let privateBus: PrivateBus;
let app: ChildProcess;
let standIn: StandIn;
let session: dbus.MessageBus;
let atspi: dbus.MessageBus;

/**
 * Handing this description to `getProxyObject` spares an introspection call for each node visited.
 * It declares only the members used here.
 */
const accessibleXml = `<node><interface name="org.a11y.atspi.Accessible">
<method name="GetChildren"><arg direction="out" type="a(so)"/></method>
<method name="GetRoleName"><arg direction="out" type="s"/></method>
</interface><interface name="org.freedesktop.DBus.Properties">
<method name="Get"><arg direction="in" type="s"/><arg direction="in" type="s"/><arg direction="out" type="v"/></method>
</interface></node>`;

interface Accessible {
  role: string;
  name: string;
  /**
   * Each child is a pair of bus name and object path, since a child may live on another connection
   * than its parent.
   */
  children: [string, string][];
}

async function accessible(name: string, path: string): Promise<Accessible | null> {
  try {
    const object = await atspi.getProxyObject(name, path, accessibleXml);
    const node = object.getInterface('org.a11y.atspi.Accessible') as unknown as {
      GetChildren(): Promise<[string, string][]>;
      GetRoleName(): Promise<string>;
    };
    const properties = object.getInterface('org.freedesktop.DBus.Properties') as unknown as {
      Get(iface: string, name: string): Promise<dbus.Variant<string>>;
    };
    // If one of the three reads fails, the whole node counts as gone, so callers never see a
    // half-read one.
    const [role, label, children] = await Promise.all([
      node.GetRoleName(),
      properties.Get('org.a11y.atspi.Accessible', 'Name'),
      node.GetChildren(),
    ]);
    return { role, name: label.value, children };
  } catch {
    // A node that went away while it was read.
    return null;
  }
}

/** "role: name" of the first `limit` named nodes under `from`, breadth first. */
async function namedUnder(from: Accessible, limit = 3000): Promise<string[]> {
  const queue = [...from.children];
  const named: string[] = [];
  // `seen` counts the nodes taken from the queue, named or not, vanished ones included. No visited
  // set is kept, so this limit is also what ends the walk if nodes refer back to each other.
  for (let seen = 0; queue.length > 0 && seen < limit; seen++) {
    const [name, path] = queue.shift()!;
    const node = await accessible(name, path);
    if (!node) continue;
    if (node.name) named.push(`${node.role}: ${node.name}`);
    queue.push(...node.children);
  }
  return named;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wv-atspi-'));
  display = await startDisplay(1280, 1024);
  // The AT-SPI bus is started on demand by this bus, with its socket under our runtime folder
  // and its settings in memory: the screen-reader switch must not reach the user's settings.
  privateBus = await startPrivateBus({ XDG_RUNTIME_DIR: dir, GSETTINGS_BACKEND: 'memory' });
  const address = privateBus.address;
  session = await privateBus.client();
  const bus = await session.getProxyObject('org.a11y.Bus', '/org/a11y/bus');
  const status = bus.getInterface('org.freedesktop.DBus.Properties') as unknown as {
    Set(iface: string, name: string, value: dbus.Variant): Promise<void>;
  };
  // Set before the app is launched, so the app finds a screen reader on at its very start.
  await status.Set('org.a11y.Status', 'ScreenReaderEnabled', new dbus.Variant('b', true));
  // Accessibility objects live on a bus of their own, whose address is asked for over the session
  // bus.
  const atspiAddress = await (
    bus.getInterface('org.a11y.Bus') as unknown as { GetAddress(): Promise<string> }
  ).GetAddress();
  atspi = dbus.sessionBus({ busAddress: atspiAddress });

  standIn = await startStandIn();
  const settings = join(dir, 'settings.json');
  await writeStandInSettings(standIn, settings);
  const start = await prepareStart(join(dir, 'data'), settings, { headed: true });
  // Later keys win in `env`, so the virtual display and the private bus replace the ones inherited
  // from the user's session.
  app = spawn(join(packageRoot, 'bin', 'wrenvox'), start.args, {
    env: {
      ...process.env,
      ...start.env,
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: address,
    },
    stdio: 'ignore',
  });
  await start.ready(once(app, 'exit'));
});

after(async () => {
  atspi?.disconnect();
  // An app that has already ended emits no further `exit`. A running one is awaited here, before
  // the bus, server and display it uses are closed.
  if (app && app.exitCode === null && app.signalCode === null) {
    const gone = once(app, 'exit');
    app.kill('SIGTERM');
    await gone;
  }
  await privateBus?.close();
  await standIn?.close();
  await display?.close();
  await rm(dir, { recursive: true, force: true });
});

test('with a screen reader on, the window "Wrenvox" shows its page on the AT-SPI bus', async () => {
  const root = await accessible('org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root');
  assert.ok(root, 'the AT-SPI registry answers');
  const windows: Accessible[] = [];
  // The registry root's children are applications and theirs are the windows, with role `frame`.
  // An application that vanished meanwhile counts as having none.
  for (const [name, path] of root.children) {
    const application = await accessible(name, path);
    for (const [childName, childPath] of application?.children ?? []) {
      const child = await accessible(childName, childPath);
      if (child?.role === 'frame') windows.push(child);
    }
  }
  // Comparing the whole list also rules out a second window and windows of other applications on
  // this bus.
  assert.deepEqual(
    windows.map((w) => w.name),
    ['Wrenvox'],
  );
  const inside = await namedUnder(windows[0]);
  // The web view's document and its controls, not just the window's frame.
  assert.ok(inside.includes('document web: Wrenvox · AI text to speech'), inside.join(' | '));
  // A named control from inside the page shows that the renderer's tree reaches the bus.
  assert.ok(inside.includes('push button: Generate'), inside.join(' | '));
});
