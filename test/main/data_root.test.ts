/*
 * Checks which folders are accepted as a data root, and how the lock file in it decides between
 * two owners. The lock test uses the ids of real processes, because the outcome depends on whether
 * the recorded one still runs. The folder cases are built under one temporary base and come in two
 * tables: refused ones go through lockDataRoot and must end in ForeignFolderError, accepted ones
 * through checkDataRoot.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmod,
  chown,
  lchown,
  mkdir,
  mkdtemp,
  readFile,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ForeignFolderError } from '../../src/fs/own_folder.ts';
import {
  checkDataRoot,
  DataRootBusyError,
  defaultDataRoot,
  lockDataRoot,
  lockFileName,
} from '../../src/main/data_root.ts';

test('the data root defaults to the XDG data folder', () => {
  assert.equal(defaultDataRoot({ XDG_DATA_HOME: '/x/data' }), '/x/data/Wrenvox');
  assert.match(defaultDataRoot({}), /\/\.local\/share\/Wrenvox$/);
});

test('a data root lock keeps a living owner and takes over a dead one', async () => {
  const root = await mkdtemp(join(tmpdir(), 'wv-lock-'));
  const lock = await lockDataRoot(root);
  assert.equal(await readFile(join(root, lockFileName), 'utf8'), String(process.pid));

  const child = spawn('sleep', ['30']);
  // The second argument claims the lock for the child's pid, while the file still names this
  // living process, so the claim must fail.
  await assert.rejects(lockDataRoot(root, child.pid), DataRootBusyError);
  child.kill();
  await lock.release();

  // This command ends at once, and waiting for its exit leaves a pid whose process is gone.
  const gone = spawn('true');
  await new Promise((r) => gone.on('exit', r));
  await writeFile(join(root, lockFileName), String(gone.pid));
  const taken = await lockDataRoot(root);
  assert.equal(await readFile(join(root, lockFileName), 'utf8'), String(process.pid));
  await taken.release();
});

/** The nobody user, who stands for another user of the machine. */
const other = 65534;
/**
 * Only root can give files to another user, so the cases marked true in the table below run just
 * then.
 */
const asRoot = process.getuid?.() === 0;

test('a data root another user owns, can write or leads to through a link is refused', async () => {
  const base = await mkdtemp(join(tmpdir(), 'wv-own-'));
  // The umask can take bits away from a mode given to mkdir, so chmod sets the exact one, such as
  // 0o777, afterwards.
  const folder = async (path: string, mode = 0o700, owner?: number): Promise<string> => {
    await mkdir(path, { recursive: true });
    await chmod(path, mode);
    if (owner !== undefined) await chown(path, owner, owner);
    return path;
  };
  const planted = async (root: string): Promise<string> => {
    await folder(join(root, 'support'));
    await writeFile(join(root, 'support', 'kv.json'), '{"wrenvox.token":"planted"}');
    return root;
  };
  const refused: [string, () => Promise<string>, RegExp, boolean?][] = [
    [
      'open to all',
      async () => planted(await folder(join(base, 'open'), 0o777)),
      /other users can write to .*\/open \(mode 0777\)/,
    ],
    [
      'reached through a shared data folder',
      async () => {
        // The real folder has mode 0700; what must be refused is the open folder holding the link,
        // where anyone could swap the link for another.
        const shared = await folder(join(base, 'shared'), 0o777);
        const real = await planted(await folder(join(base, 'real')));
        await symlink(real, join(shared, 'Wrenvox'));
        return join(shared, 'Wrenvox');
      },
      /other users can write to .*\/shared /,
    ],
    [
      'made by another user',
      async () => planted(await folder(join(base, 'theirs'), 0o777, other)),
      /\/theirs belongs to another user \(uid 65534\)/,
      true,
    ],
    [
      'a folder of it made by another user',
      async () => {
        // The root itself passes here, so the refusal shows that the check also looks at folders
        // inside it.
        const root = await folder(join(base, 'mixed'));
        await folder(join(root, 'webview'), 0o700, other);
        return root;
      },
      /\/mixed\/webview belongs to another user/,
      true,
    ],
    [
      "another user's link in a sticky folder",
      async () => {
        // In a sticky folder users cannot replace each other's entries, but the owner of this link
        // could still point it elsewhere.
        const sticky = await folder(join(base, 'sticky'), 0o1777);
        const real = await folder(join(base, 'mine'));
        await symlink(real, join(sticky, 'Wrenvox'));
        // lchown changes the link itself, where chown would follow it and give away the real
        // folder.
        await lchown(join(sticky, 'Wrenvox'), other, other);
        return join(sticky, 'Wrenvox');
      },
      /reached through the link .*\/sticky\/Wrenvox, which belongs to another user/,
      true,
    ],
  ];
  for (const [what, make, message, needsRoot] of refused) {
    if (needsRoot && !asRoot) continue;
    const root = await make();
    // assert.rejects needs this function to return true; the asserts inside throw with the case's
    // name before that.
    await assert.rejects(lockDataRoot(root), (e: unknown) => {
      assert.ok(e instanceof ForeignFolderError, what);
      assert.match(e.message, message, what);
      assert.match(e.message, /--data-dir/, what);
      return true;
    });
  }

  // The first path lacks three levels, ours, new and Wrenvox, and must pass without them. Mode
  // 0770 is accepted where 0777 was refused above.
  const accepted: [string, () => Promise<string>][] = [
    ['not there yet', () => Promise.resolve(join(base, 'ours', 'new', 'Wrenvox'))],
    [
      'in a sticky folder such as /tmp',
      async () => folder(join(await folder(join(base, 'tmp'), 0o1777), 'Wrenvox')),
    ],
    ["open to the user's own group", async () => folder(join(base, 'group'), 0o770)],
    [
      'through a link of the user',
      async () => {
        await symlink(await folder(join(base, 'target')), join(base, 'link'));
        return join(base, 'link');
      },
    ],
  ];
  for (const [what, make] of accepted) {
    await assert.doesNotReject(checkDataRoot(await make()), what);
  }
});
