import { existsSync, realpathSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { noteHistory, readHistory } from '../install/history.ts';
import { rollBack, versionBefore } from '../install/rollback.ts';
import { checkInstallFolders, libFiles } from '../install/layout.ts';
import { manifestName } from '../install/manifest.ts';
import { stageVersion, takeStaged } from '../install/staging.ts';
import { writeTrial } from '../install/trial.ts';
import { placeVersion, unpackPackage } from '../install/unpack.ts';
import { currentCode, pruneVersions, readRefused, switchCurrent } from '../install/versions.ts';
import type {
  ExpectedPackage,
  InstalledVersions,
  OpenResult,
  PackageInstaller,
} from '../platform/installer.ts';
import { desktopInstallerTexts } from './installer_texts.ts';

export const checkoutMessage =
  'A source checkout cannot replace itself: install Wrenvox with "wrenvox install" to get updates.';

export const notAnnouncedMessage =
  'The downloaded package is not the version that was announced, so it was not installed.';

/** The program folder of an installed copy running from `root`, or null for a checkout. */
function installedLib(root: string): string | null {
  try {
    const versionDir = realpathSync(root);
    const lib = dirname(versionDir);
    const installed =
      /^\d+$/.test(basename(versionDir)) &&
      existsSync(join(versionDir, manifestName)) &&
      existsSync(libFiles(lib).current);
    return installed ? lib : null;
  } catch {
    return null;
  }
}

/** The launcher on PATH that belongs to the program folder `lib`. */
function launcherOf(lib: string): string {
  return join(dirname(dirname(lib)), 'bin', basename(lib));
}

export interface DesktopInstallerOptions {
  /** The running version's code; a package must be above it. */
  runningCode: number;
  /** Starts the new version through `launcher` and closes this one (a `Relaunch`, in the app). */
  relaunch(launcher: string): void;
  /** The running copy's package folder. */
  root: string;
}

/**
 * The per-user installer of an installed copy: the package is unpacked beside the installed
 * versions and checked (ahead, while the sheet waits, where it can), `current` is switched to it in one rename, older versions than the
 * previous one go, and the launcher starts the new version once this one has closed. The
 * launcher treats that start as a trial and switches back if it fails.
 */
export class DesktopInstaller implements PackageInstaller {
  readonly needsPermission = false;
  readonly texts = desktopInstallerTexts;
  private readonly lib: string | null;
  /** The staging under way, if any; a hand-over waits for it rather than unpack twice. */
  private staging: Promise<void> = Promise.resolve();

  readonly versions: InstalledVersions | undefined;

  constructor(private readonly options: DesktopInstallerOptions) {
    this.lib = installedLib(options.root);
    this.versions = this.lib === null ? undefined : this.installedVersions(this.lib);
  }

  /** The user's way back from the running version to the one kept before it. */
  private installedVersions(lib: string): InstalledVersions {
    const running = this.options.runningCode;
    const before = async (): Promise<number | null> =>
      (await currentCode(lib)) === running ? versionBefore(lib, running) : null;
    return {
      history: () => readHistory(lib),
      versionBefore: before,
      rollBack: async () => {
        const to = await before();
        if (to === null) return false;
        // The running version's folder stays until the next update: it runs from it.
        await rollBack(lib, running, to, false);
        this.options.relaunch(launcherOf(lib));
        return true;
      },
    };
  }

  get stateDir(): string | null {
    return this.lib;
  }

  async refusedVersions(): Promise<ReadonlySet<number>> {
    return this.lib ? readRefused(this.lib) : new Set<number>();
  }

  prepare(file: string, expected: ExpectedPackage): Promise<void> {
    const { lib } = this;
    if (!lib) return Promise.resolve();
    const run = this.staging
      .then(() => checkInstallFolders(lib))
      .then(() => stageVersion(file, lib, expected.sha256, (code) => this.takes(code, expected)));
    this.staging = run.catch(() => undefined);
    return run;
  }

  async open(file: string, _contentType: string, expected: ExpectedPackage): Promise<OpenResult> {
    const { lib } = this;
    if (!lib) return { message: checkoutMessage };
    await this.staging;
    let unpacked;
    try {
      await checkInstallFolders(lib);
      // The caller has just checked the package against this digest.
      unpacked =
        (await takeStaged(lib, expected.versionCode, expected.sha256)) ??
        (await unpackPackage(file, lib));
    } catch {
      return 'failed';
    }
    const code = unpacked.manifest.versionCode;
    const previous = await currentCode(lib);
    if (!this.takes(code, expected) || previous === null) {
      await rm(unpacked.dir, { recursive: true, force: true });
      if (code === expected.versionCode) return 'failed';
      await noteHistory(lib, code, 'refused', unpacked.manifest.versionName);
      return { message: notAnnouncedMessage };
    }
    const files = libFiles(lib);
    try {
      await placeVersion(lib, unpacked);
      // Named before the switch, so the launcher never meets the new version untried.
      await writeTrial(lib, { code, previous, starts: 0, usedMs: 0 });
      await switchCurrent(lib, code);
      await noteHistory(lib, code, 'installed');
    } catch {
      await rm(files.trial, { force: true });
      await rm(unpacked.dir, { recursive: true, force: true });
      return 'failed';
    }
    await pruneVersions(lib, [code, previous]).catch(() => undefined);
    // Unpacked and in place: the download is of no more use.
    await rm(file, { force: true }).catch(() => undefined);
    this.options.relaunch(launcherOf(lib));
    return 'done';
  }

  /** A signed package must not come back under another code, nor take the place of a newer one. */
  private takes(code: number, expected: ExpectedPackage): boolean {
    return code === expected.versionCode && code > this.options.runningCode;
  }
}
