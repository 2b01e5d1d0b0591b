import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import * as dbus from '@jellybrick/dbus-next';
import { assistiveTechnologyOn } from '../../src/desktop/assistive_tech.ts';
import { chromiumArgs } from '../../src/desktop/chromium.ts';

// A private session bus with a mock AT-SPI bus on it, whose status the test switches.
let daemon: ChildProcess;
let mock: ChildProcess;
let address: string;
let bus: dbus.MessageBus;
let status: { Set(iface: string, name: string, value: dbus.Variant): Promise<void> };

before(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  address = await new Promise<string>((resolve) =>
    createInterface({ input: daemon.stdout! }).once('line', resolve),
  );
  // Whatever the bus starts for itself inherits this pipe; it must not hold the test open.
  daemon.stdout!.destroy();
  bus = dbus.sessionBus({ busAddress: address });
  const daemonObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const owners = daemonObject.getInterface('org.freedesktop.DBus');
  const claimed = new Promise<void>((resolve) =>
    owners.on('NameOwnerChanged', (...[name, , owner]: unknown[]) => {
      if (name === 'org.a11y.Bus' && owner !== '') resolve();
    }),
  );
  mock = spawn(
    '/usr/bin/python3',
    ['-m', 'dbusmock', 'org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Status'],
    {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
      stdio: 'ignore',
    },
  );
  await claimed;
  const object = await bus.getProxyObject('org.a11y.Bus', '/org/a11y/bus');
  const control = object.getInterface('org.freedesktop.DBus.Mock') as unknown as {
    AddProperty(iface: string, name: string, value: dbus.Variant): Promise<void>;
  };
  for (const name of ['IsEnabled', 'ScreenReaderEnabled']) {
    await control.AddProperty('org.a11y.Status', name, new dbus.Variant('b', false));
  }
  status = object.getInterface('org.freedesktop.DBus.Properties') as unknown as typeof status;
});

after(async () => {
  bus?.disconnect();
  for (const child of [mock, daemon]) {
    if (!child || child.exitCode !== null) continue;
    const gone = once(child, 'exit');
    child.kill('SIGTERM');
    await gone;
  }
});

test('an assistive technology counts as running when the AT-SPI status says so', async () => {
  assert.equal(await assistiveTechnologyOn(address), false, 'nothing on');
  await status.Set('org.a11y.Status', 'ScreenReaderEnabled', new dbus.Variant('b', true));
  assert.equal(await assistiveTechnologyOn(address), true, 'a screen reader');
  await status.Set('org.a11y.Status', 'ScreenReaderEnabled', new dbus.Variant('b', false));
  await status.Set('org.a11y.Status', 'IsEnabled', new dbus.Variant('b', true));
  assert.equal(await assistiveTechnologyOn(address), true, 'another assistive technology');
});

test('no session bus, or one that cannot be reached, is no assistive technology', async () => {
  assert.equal(await assistiveTechnologyOn(''), false);
  assert.equal(await assistiveTechnologyOn('unix:path=/nonexistent/bus'), false);
});

test('Chromium is asked for its accessibility tree only when one runs', () => {
  const options = { executablePath: 'chromium', profileDir: '/p', headless: true, appUrl: '' };
  assert.ok(
    chromiumArgs({ ...options, accessibility: true }).includes('--force-renderer-accessibility'),
  );
  assert.ok(!chromiumArgs(options).includes('--force-renderer-accessibility'));
});
