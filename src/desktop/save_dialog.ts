import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import { userMode } from '../fs/private_files.ts';
import { xdgFolder } from '../fs/xdg_folder.ts';
import type { SaveDialog, SaveOutcome } from '../platform/save_dialog.ts';
import type { SaveAsRequest, UiSurface } from '../platform/ui_surface.ts';
import { errorCode } from '../fs/errors.ts';

/** The user's XDG download folder: user-dirs.dirs when it names one, else ~/Downloads. */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config = xdgFolder('XDG_CONFIG_HOME', env, home);
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (m) {
      const dir = m[1].replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(dir)) return dir;
    }
  } catch {
    // No user-dirs file: the usual folder.
  }
  return join(home, 'Downloads');
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

/**
 * Makes `folder` as the user's own programs would, with the user's umask rather than the app's
 * private one: it is the user's folder, not the app's.
 */
async function makeUserFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true }).catch(() => undefined);
  const mode = userMode(0o777);
  if (first === undefined || mode === null) return;
  for (let made = folder; ; made = dirname(made)) {
    await chmod(made, mode).catch(() => undefined);
    if (made === first || dirname(made) === made) return;
  }
}

/** Why a file could not be written, in the user's words. */
function writeFailure(e: unknown): string {
  const code = errorCode(e);
  if (code === 'EACCES' || code === 'EPERM') return 'you may not write in this folder';
  if (code === 'EROFS') return 'this folder is read-only';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  return `the system refused it (${code ?? String(e)})`;
}

/** How long the snack bar that confirms a save stays: long enough to reach its button. */
const savedSnackMs = 6000;
export const showInFolderAction = 'Show in folder';
export const notShownMessage = 'The folder could not be opened.';
/** Enough to choose from without a huge list. */
const maxFolders = 200;

function expandHome(folder: string): string {
  return resolve(folder.replace(/^~(?=\/|$)/, homedir()));
}

/** The folders the form offers from `folder`: up one, then its visible subfolders by name. */
async function folderChoices(folder: string): Promise<SaveAsRequest['folders']> {
  const up = dirname(folder) === folder ? [] : [{ label: 'Up one folder', path: dirname(folder) }];
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const subfolders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b))
    .slice(0, maxFolders)
    .map((name) => ({ label: name, path: join(folder, name) }));
  return [...up, ...subfolders];
}

export interface SaveDialogExtras {
  /** The file that remembers the folder last saved in, across runs; none by default. */
  folderNote?: string;
  /** Shows a saved file in its folder (the confirmation's "Show in folder"). */
  showInFolder?: (file: string) => Promise<void>;
  /** Told of every file written, by its name and folder. */
  onSaved?: (name: string, folder: string) => void;
}

/** The folder a note names, when it still is one. */
async function notedFolder(note: string | undefined): Promise<string | null> {
  if (note === undefined) return null;
  try {
    const { folder } = JSON.parse(await readFile(note, 'utf8')) as { folder?: unknown };
    return typeof folder === 'string' && isAbsolute(folder) && (await isFolder(folder))
      ? folder
      : null;
  } catch {
    return null;
  }
}

/**
 * The save-as dialog of the host page. The file is written whole under its final name; an
 * existing file is replaced only when the user says so. The form opens in the folder last saved
 * in, and the confirmation offers to show the file there.
 */
export class HostSaveDialog implements SaveDialog {
  private lastFolder: Promise<string | null> | null = null;

  constructor(
    private readonly surface: UiSurface,
    private readonly defaultFolder: () => string = downloadFolder,
    private readonly extras: SaveDialogExtras = {},
  ) {}

  async save(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
    this.lastFolder ??= notedFolder(this.extras.folderNote);
    let suggestion = { folder: (await this.lastFolder) ?? this.defaultFolder(), name };
    for (;;) {
      const choice = await this.surface.askSaveAs({
        ...suggestion,
        folders: await folderChoices(expandHome(suggestion.folder)),
      });
      if (choice === null) return 'cancel';
      suggestion = { folder: choice.folder, name: choice.name };
      if (choice.browse) continue;
      const folder = expandHome(choice.folder);
      // A name is a name: no folders in it, nothing that climbs out of the chosen folder.
      if (basename(choice.name) !== choice.name || choice.name === '.' || choice.name === '..') {
        await this.tell('Not a file name', `“${choice.name}” cannot be used as a file name.`);
        continue;
      }
      // A fresh account has no download folder yet: the usual place is made when chosen, and
      // where it cannot be, the home folder is offered instead.
      if (!(await isFolder(folder)) && folder === resolve(this.defaultFolder())) {
        await makeUserFolder(folder);
      }
      if (!(await isFolder(folder))) {
        await this.tell('Folder not found', `There is no folder ${folder}.`);
        if (folder === resolve(this.defaultFolder())) suggestion.folder = homedir();
        continue;
      }
      const file = join(folder, choice.name);
      const existing = await stat(file).catch(() => null);
      if (existing !== null) {
        const replace = await this.surface.prompt({
          title: `Replace “${choice.name}”?`,
          text: `A file with this name already exists in ${folder}. Replacing it overwrites what it holds.`,
          actions: [
            { id: 'back', label: 'Cancel' },
            { id: 'replace', label: 'Replace' },
          ],
        });
        if (replace !== 'replace') continue;
      }
      try {
        await writeFileAtomic(file, bytes);
        // A replaced file keeps its mode; a new one is the user's, made with the user's umask.
        const mode = existing !== null ? existing.mode & 0o7777 : userMode(0o666);
        if (mode !== null) await chmod(file, mode).catch(() => undefined);
      } catch (e) {
        await this.tell('Could not save', `“${choice.name}” was not saved: ${writeFailure(e)}.`);
        continue;
      }
      await this.remember(folder);
      void this.confirm(file, `Saved “${choice.name}” in ${folder}`);
      this.extras.onSaved?.(choice.name, folder);
      return 'saved';
    }
  }

  private async remember(folder: string): Promise<void> {
    if ((await this.lastFolder) === folder) return;
    this.lastFolder = Promise.resolve(folder);
    const note = this.extras.folderNote;
    // Not remembered means the download folder at the next start, nothing worse.
    if (note !== undefined) {
      await writeFileAtomic(note, JSON.stringify({ folder })).catch(() => undefined);
    }
  }

  private async confirm(file: string, text: string): Promise<void> {
    const show = this.extras.showInFolder;
    if (!show) {
      this.surface.showSnackBar(text, savedSnackMs);
      return;
    }
    const pressed = await this.surface.offerSnackBar({
      text,
      action: showInFolderAction,
      durationMs: savedSnackMs,
    });
    if (pressed) await show(file).catch(() => this.surface.showSnackBar(notShownMessage, 4000));
  }

  private async tell(title: string, text: string): Promise<void> {
    await this.surface.prompt({ title, text, actions: [{ id: 'ok', label: 'OK' }] });
  }
}
