/*
 * Checks the two routes of showInFolder: a call to the file manager on the session bus, and an
 * opener program when no file manager answers. Setup starts a private bus and a mock file manager,
 * then opens two connections, one for the test's own calls and one for the code under test. The
 * single test takes the routes in order and kills the mock between them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import * as dbus from '@jellybrick/dbus-next';
import { SessionBus } from '../../src/desktop/session_bus.ts';
import { showInFolder } from '../../src/desktop/show_in_folder.ts';

// A private session bus with a mock file manager on it (python3-dbusmock).
const fileManager = 'org.freedesktop.FileManager1';
const path = '/org/freedesktop/FileManager1';
let dir: string;
let daemon: ChildProcess;
let mock: ChildProcess | undefined;
let bus: dbus.MessageBus;
let sessionBus: SessionBus;

/**
 * The mock serves its file manager methods and its own control methods on the same object, so the
 * interface argument decides which side is called.
 */
function call(member: string, iface: string, signature = '', body: unknown[] = []) {
  return bus.call(
    new dbus.Message({ destination: fileManager, path, interface: iface, member, signature, body }),
  );
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wv-show-in-folder-'));
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The daemon prints its address as the first line on standard output. The variable must be set
  // before the mock starts and the connections open, as they find the bus through it.
  const [address] = (await once(createInterface({ input: daemon.stdout! }), 'line')) as [string];
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  mock = spawn(
    '/usr/bin/python3',
    ['-m', 'dbusmock', '--session', fileManager, path, fileManager],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  bus = dbus.sessionBus();
  sessionBus = new SessionBus();
  // The mock's name is on the bus once it took it.
  const owned = new Promise<void>((resolve) => {
    // The mock takes its name some time after the process starts, so the bus is asked again every
    // 50 ms until it has an owner.
    const check = async (): Promise<void> => {
      const reply = await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [fileManager],
        }),
      );
      if (reply?.body[0] === true) resolve();
      else setTimeout(() => void check(), 50);
    };
    void check();
  });
  await owned;
  // The signature 'ass' reads as 'as' plus 's': a list of file addresses and one more string.
  await call('AddMethod', 'org.freedesktop.DBus.Mock', 'sssss', [
    fileManager,
    'ShowItems',
    'ass',
    '',
    '',
  ]);
});

after(async () => {
  bus?.disconnect();
  await sessionBus.close();
  mock?.kill();
  daemon?.kill();
  await rm(dir, { recursive: true, force: true });
});

test('the file manager shows the file selected; without one, the opener opens its folder', async () => {
  // The space in the name shows that the path is encoded for the file address, as %20.
  const file = join(dir, 'Aria 12.wav');
  await showInFolder(sessionBus, file);
  const reply = await call('GetCalls', 'org.freedesktop.DBus.Mock');
  // Each logged call is a time, a method name and its arguments; the time varies and is dropped
  // below.
  const calls = (reply?.body[0] ?? []) as [number, string, dbus.Variant[]][];
  assert.deepEqual(
    calls.map(([, member, args]) => [member, args.map((a) => a.value)]),
    [['ShowItems', [[`file://${dir}/Aria%2012.wav`], '']]],
  );

  mock?.kill();
  // The next call must find no file manager, so the test waits until the process has gone.
  // Clearing the variable keeps the teardown from killing it again.
  await once(mock!, 'exit');
  mock = undefined;
  const log = join(dir, 'opened.log');
  const opener = join(dir, 'xdg-open');
  // The script appends its first argument to the log, so the exact comparison also shows that it
  // ran once.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);
  await showInFolder(sessionBus, file, opener);
  assert.equal(await readFile(log, 'utf8'), `${dir}\n`);
  // /bin/false exits with status 1, so both routes fail and the call must reject.
  await assert.rejects(showInFolder(sessionBus, file, '/bin/false'), /nothing showed/);
});
