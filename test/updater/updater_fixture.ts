import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { HttpClient } from '../../src/net/http_client.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { TempDirectories } from '../../src/platform/fake/directories.ts';
import { FakeInstaller } from '../../src/platform/fake/installer.ts';
import { FakePermissions } from '../../src/platform/fake/window_facilities.ts';
import { UpdateController, type UpdaterDeps } from '../../src/updater/update_controller.ts';
import type { UpdateInfo } from '../../src/updater/update_info.ts';
import type { UpdateSnapshot, UpdateState } from '../../src/updater/update_state.ts';
import { signRelease } from '../../src/updater/announcement_signature.ts';
import { testUpdatePrivateKey, testUpdatePublicKey } from '../../stand_in/test_update_key.ts';
import { UpdateServer } from './update_server.ts';

export interface Rig {
  server: UpdateServer;
  dirs: TempDirectories;
  clock: FakeClock;
  installer: FakeInstaller;
  permissions: FakePermissions;
  deps: UpdaterDeps;
  supportDir: string;
  tempDir: string;
  close(): Promise<void>;
}

export async function makeRig(versionCode = '104'): Promise<Rig> {
  const server = await UpdateServer.start();
  server.packageBytes = randomBytes(256 * 1024);
  const dirs = await TempDirectories.create();
  const clock = new FakeClock();
  const installer = new FakeInstaller();
  const permissions = new FakePermissions();
  const http = new HttpClient();
  const deps: UpdaterDeps = {
    clock,
    dirs,
    installer,
    permissions,
    http,
    appInfo: { versionName: '2.3.0', versionCode },
    timeouts: { connectMs: 2_000, receiveMs: 300 },
    updateKeys: [testUpdatePublicKey],
    channel: 'stable',
  };
  return {
    server,
    dirs,
    clock,
    installer,
    permissions,
    deps,
    supportDir: await dirs.supportDir(),
    tempDir: await dirs.tempDir(),
    close: async () => {
      await http.close();
      await server.close();
    },
  };
}

/**
 * The rig as a test finds it: a whole package behind a steady validator, no requests seen, an
 * installer that opens, installs allowed and an empty temp folder.
 */
export async function resetRig(rig: Rig): Promise<void> {
  rig.server.mode = 'whole';
  rig.server.validator = '"v1"';
  rig.server.packageHeaders.length = 0;
  Object.assign(rig.installer, {
    openResult: 'done',
    openFails: false,
    opened: [],
    needsPermission: true,
    texts: undefined,
  });
  rig.permissions.answers.installPackages = true;
  rig.permissions.requests.length = 0;
  await rm(rig.tempDir, { recursive: true, force: true });
  await mkdir(rig.tempDir);
}

/** The signed announcement of the rig's package, as `check` would build it. */
export function infoFor(rig: Rig, extra: Partial<UpdateInfo> = {}): UpdateInfo {
  const info = {
    code: 105,
    versionName: '2.4.0',
    notes: [],
    apkUrl: rig.server.packageUrl,
    sizeBytes: rig.server.packageBytes.length,
    sha256: rig.server.digest,
    force: false,
    channel: 'stable',
    rolloutPercent: 100,
    expiresAt: rig.server.expiresAt,
    keyRotations: [],
    previous: null,
    ...extra,
  };
  return { signature: signRelease(info, testUpdatePrivateKey), ...info };
}

/** A controller for the rig's announcement, its sheet on screen. */
export function shownController(rig: Rig, extra: Partial<UpdateInfo> = {}): UpdateController {
  const c = new UpdateController(infoFor(rig, extra), rig.supportDir, rig.deps);
  c.show();
  return c;
}

/** Runs `start()` through the 450 ms pause of the full ring. */
export async function downloadThrough(rig: Rig, c: UpdateController): Promise<void> {
  const run = c.start();
  await stateWhere(c, (s) => s.phase !== 'downloading' || c.verifiedFile !== null);
  await rig.clock.advance(450);
  await run;
}

/** Records every notification of a controller. */
export function record(c: UpdateController): UpdateSnapshot[] {
  const seen: UpdateSnapshot[] = [];
  c.listen((s) => seen.push(s));
  return seen;
}

/** Resolves with the first notified state that passes `test`. */
export function stateWhere(
  c: UpdateController,
  test: (s: UpdateState) => boolean,
): Promise<UpdateState> {
  return new Promise((resolve) => {
    const stop = c.listen((s) => {
      if (test(s.state)) {
        stop();
        resolve(s.state);
      }
    });
  });
}

/** The phase, with the message where the phase has one. */
export function phaseOf(s: UpdateState): string {
  return 'message' in s && s.message !== null ? `${s.phase}: ${s.message}` : s.phase;
}
