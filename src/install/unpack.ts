import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { appId } from './layout.ts';
import { currentCode, heldName, switchCurrent } from './versions.ts';
import { extract } from 'tar';
import {
  manifestName,
  PackageError,
  parseManifest,
  verifyTree,
  type Manifest,
} from './manifest.ts';
import { errorCode, errorMessage } from '../fs/errors.ts';

/** A package unpacked and checked beside the installed versions, not yet one of them. */
export interface UnpackedVersion {
  dir: string;
  manifest: Manifest;
}

/** What a version needs to start and to be installed: its program, launcher, settings and entry. */
export const runnableParts = [
  join('dist', `${appId}.mjs`),
  join('bin', appId),
  'build-settings.json',
  join('share', 'applications', `${appId}.desktop`),
];

/** A package whose files match its manifest but that holds no app that could start. */
class IncompleteError extends PackageError {}

async function checkRunnable(dir: string): Promise<void> {
  for (const part of runnableParts) {
    const info = await stat(join(dir, part)).catch(() => null);
    if (!info?.isFile()) throw new IncompleteError(`${part} is missing`);
  }
}

/**
 * Gives every file and folder below `dir` (and `dir`) a plain mode: a package's own bits never
 * reach the disk, so no setuid, setgid or sticky bit, and nothing writable by others.
 */
async function normaliseModes(dir: string): Promise<void> {
  await chmod(dir, 0o755);
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(e.parentPath, e.name);
    if (e.isDirectory()) await chmod(path, 0o755);
    else await chmod(path, (await stat(path)).mode & 0o111 ? 0o755 : 0o644);
  }
}

function failure(e: unknown, file: string): Error {
  const code = errorCode(e);
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new PackageError('there is not enough disk space to unpack the package');
  }
  if (code === 'ENOENT') return new PackageError(`there is no file ${file}`);
  if (e instanceof IncompleteError) {
    return new PackageError(`${file} is not a complete Wrenvox version: ${e.message}`);
  }
  if (e instanceof PackageError) return new PackageError(`${file} is damaged: ${e.message}`);
  return new PackageError(`${file} is not a Wrenvox package (${errorMessage(e)})`);
}

/**
 * Unpacks the package `file` into a folder of its own in `lib` and checks every file against
 * its manifest. Nothing installed is touched; on any failure the folder is gone again.
 */
export async function unpackPackage(file: string, lib: string): Promise<UnpackedVersion> {
  await mkdir(lib, { recursive: true });
  const dir = join(lib, `.unpack-${randomBytes(6).toString('hex')}`);
  try {
    if (!(await stat(file)).isFile()) throw new PackageError('it is not a file');
    await mkdir(dir);
    const strange: string[] = [];
    const troubles: Error[] = [];
    // Not strict: a failed write (a full disk) is kept and the unpack runs on to its end, so no
    // write is still under way when the folder is removed.
    await extract({
      file,
      cwd: dir,
      onwarn: (_code, message, data) => {
        troubles.push(data instanceof Error ? data : new PackageError(message));
      },
      // Only files and folders: a link could point anywhere once unpacked.
      filter: (path, entry) => {
        const type = 'type' in entry ? entry.type : null;
        if (type === 'File' || type === 'Directory') return true;
        strange.push(path);
        return false;
      },
    });
    if (troubles.length > 0) throw troubles[0];
    if (strange.length > 0) throw new PackageError(`${strange[0]} is neither file nor folder`);
    const text = await readFile(join(dir, manifestName), 'utf8').catch(() => {
      throw new PackageError('it has no manifest');
    });
    const manifest = parseManifest(text);
    await verifyTree(dir, manifest);
    await checkRunnable(dir);
    await normaliseModes(dir);
    return { dir, manifest };
  } catch (e) {
    await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    throw failure(e, file);
  }
}

/**
 * Gives the unpacked version its code's folder. A folder of the same code that is there
 * already (a forced reinstall) is moved aside first and removed after; when `current` names
 * it, `current` names a copy of it meanwhile, so that it names a whole version at every instant.
 */
export async function placeVersion(lib: string, unpacked: UnpackedVersion): Promise<string> {
  const code = unpacked.manifest.versionCode;
  const target = join(lib, String(code));
  const aside = join(lib, `.old-${randomBytes(6).toString('hex')}`);
  const held = (await currentCode(lib)) === code && existsSync(target) ? heldName(code) : null;
  if (held) {
    await rm(join(lib, held), { recursive: true, force: true });
    await cp(target, join(lib, held), { recursive: true, preserveTimestamps: true });
    await switchCurrent(lib, held);
  }
  try {
    const had = await rename(target, aside).then(
      () => true,
      (e: unknown) => {
        if (errorCode(e) === 'ENOENT') return false;
        throw e;
      },
    );
    await rename(unpacked.dir, target);
    if (had) await rm(aside, { recursive: true, force: true });
  } finally {
    if (held) {
      // Back to the code's own folder: the new version, or the old one if the move failed.
      if (!existsSync(target)) await rename(aside, target).catch(() => undefined);
      await switchCurrent(lib, String(code));
      await rm(join(lib, held), { recursive: true, force: true });
    }
  }
  return target;
}
