/*
 * Checks how a running assistive technology is detected over D-Bus and how that turns into a
 * Chromium argument. A private bus carries a python-dbusmock object named `org.a11y.Bus`; the
 * first test flips its two status properties and asks `assistiveTechnologyOn` after each change.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { after, before, test } from 'node:test';
import * as dbus from '@jellybrick/dbus-next';
import { assistiveTechnologyOn } from '../../src/desktop/assistive_tech.ts';
import { chromiumArgs } from '../../src/desktop/chromium.ts';
import { nameOwned, startPrivateBus, type PrivateBus } from '../helpers/session_bus.ts';

// A private session bus with a mock AT-SPI bus on it, whose status the test switches.
let bus: PrivateBus;
let mock: ChildProcess;
let address: string;
let status: { Set(iface: string, name: string, value: dbus.Variant): Promise<void> };

before(async () => {
  bus = await startPrivateBus();
  address = bus.address;
  const client = await bus.client();
  mock = spawn(
    '/usr/bin/python3',
    ['-m', 'dbusmock', 'org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Status'],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, stdio: 'ignore' },
  );
  // Spawning returns before the mock has claimed its name, and the proxy below needs an owner to
  // talk to.
  await nameOwned(client, 'org.a11y.Bus');
  const object = await client.getProxyObject('org.a11y.Bus', '/org/a11y/bus');
  const control = object.getInterface('org.freedesktop.DBus.Mock') as unknown as {
    AddProperty(iface: string, name: string, value: dbus.Variant): Promise<void>;
  };
  // Both properties start false, which the first assertion relies on.
  for (const name of ['IsEnabled', 'ScreenReaderEnabled']) {
    await control.AddProperty('org.a11y.Status', name, new dbus.Variant('b', false));
  }
  status = object.getInterface('org.freedesktop.DBus.Properties') as unknown as typeof status;
});

after(async () => {
  // A process that has already ended emits no second `exit`, so waiting would hang; one ended by a
  // signal has a null `exitCode`, hence both checks.
  if (mock && mock.exitCode === null && mock.signalCode === null) {
    const gone = once(mock, 'exit');
    mock.kill('SIGTERM');
    await gone;
  }
  await bus?.close();
});

test('an assistive technology counts as running when the AT-SPI status says so', async () => {
  assert.equal(await assistiveTechnologyOn(address), false, 'nothing on');
  await status.Set('org.a11y.Status', 'ScreenReaderEnabled', new dbus.Variant('b', true));
  assert.equal(await assistiveTechnologyOn(address), true, 'a screen reader');
  // The screen reader is switched off first, so the next true can come from `IsEnabled` alone.
  await status.Set('org.a11y.Status', 'ScreenReaderEnabled', new dbus.Variant('b', false));
  await status.Set('org.a11y.Status', 'IsEnabled', new dbus.Variant('b', true));
  assert.equal(await assistiveTechnologyOn(address), true, 'another assistive technology');
});

test('no session bus, or one that cannot be reached, is no assistive technology', async () => {
  // Both cases must resolve to false and not reject, so a desktop without a usable bus counts as
  // having nothing on.
  assert.equal(await assistiveTechnologyOn(''), false);
  assert.equal(await assistiveTechnologyOn('unix:path=/nonexistent/bus'), false);
});

test('Chromium is asked for its accessibility tree only when one runs', () => {
  const options = { executablePath: 'chromium', profileDir: '/p', headless: true, appUrl: '' };
  assert.ok(
    chromiumArgs({ ...options, accessibility: true }).includes('--force-renderer-accessibility'),
  );
  // With `accessibility` left out, the flag must be absent as well.
  assert.ok(!chromiumArgs(options).includes('--force-renderer-accessibility'));
});
