import { lstat, readlink } from 'node:fs/promises';
import { isAbsolute, join, resolve, sep } from 'node:path';

/** A folder the app would use is not the user's alone; the message names it and what to do. */
export class ForeignFolderError extends Error {
  override name = 'ForeignFolderError';
}

/** Links followed on the way to a folder before the path counts as a loop. */
const maxLinks = 40;

const stickyBit = 0o1000;
const groupWrite = 0o020;
const otherWrite = 0o002;

interface Walker {
  uid: number;
  gid: number;
  /** The folder asked about, as given, for the messages. */
  asked: string;
  /** What to do instead, the last sentence of every refusal. */
  advice: string;
}

function refuse(walker: Walker, reason: string): never {
  throw new ForeignFolderError(`${reason}. ${walker.advice}`);
}

/** The user and root may own what leads to the folder; nobody else. */
function trustedOwner(walker: Walker, uid: number): boolean {
  return uid === walker.uid || uid === 0;
}

/**
 * Whether someone other than the user could write to a folder with these stats: anyone when it
 * is writable by all, its group when that is not the user's own. A sticky folder (such as /tmp)
 * lets nobody replace what the user made in it, so it is fine on the way to the folder.
 */
function othersCanWrite(walker: Walker, mode: number, gid: number, onTheWay: boolean): boolean {
  if (onTheWay && (mode & stickyBit) !== 0) return false;
  return (mode & otherWrite) !== 0 || ((mode & groupWrite) !== 0 && gid !== walker.gid);
}

const octal = (mode: number): string => (mode & 0o7777).toString(8).padStart(4, '0');

/**
 * Fails with `ForeignFolderError` unless `folder` is the user's own, as ssh asks of its folder:
 * the folder (where it exists) belongs to the user and nobody else can write to it; every folder
 * above it belongs to the user or root and lets nobody else replace what is in it; and every link
 * on the way belongs to the user or root. A part of the path that does not exist yet is fine: the
 * app makes it, the user's own.
 */
export async function checkOwnFolder(folder: string, advice: string): Promise<void> {
  const walker: Walker = {
    uid: process.getuid?.() ?? 0,
    gid: process.getgid?.() ?? 0,
    asked: folder,
    advice,
  };
  const pending = resolve(folder).split(sep).filter(Boolean);
  let current: string = sep;
  let links = 0;
  while (pending.length > 0) {
    const name = pending.shift() as string;
    const next = join(current, name);
    const stats = await lstat(next).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    if (stats === null) return;
    const last = pending.length === 0;
    if (stats.isSymbolicLink()) {
      if (++links > maxLinks) refuse(walker, `${walker.asked} leads through too many links`);
      if (!trustedOwner(walker, stats.uid)) {
        refuse(
          walker,
          `${walker.asked} is reached through the link ${next}, which belongs to another user (uid ${stats.uid})`,
        );
      }
      const target = await readlink(next);
      if (isAbsolute(target)) current = sep;
      pending.unshift(...target.split(sep).filter(Boolean));
      continue;
    }
    if (!stats.isDirectory()) refuse(walker, `${next} is not a folder`);
    if (last ? stats.uid !== walker.uid : !trustedOwner(walker, stats.uid)) {
      refuse(walker, `${next} belongs to another user (uid ${stats.uid})`);
    }
    if (othersCanWrite(walker, stats.mode, stats.gid, !last)) {
      refuse(walker, `other users can write to ${next} (mode ${octal(stats.mode)})`);
    }
    current = next;
  }
}
