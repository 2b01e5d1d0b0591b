import { readFileSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import type { SaveDialog, SaveOutcome } from '../save_dialog.ts';
import type { SaveAsRequest, UiSurface } from '../ui_surface.ts';

/** The user's XDG download folder: user-dirs.dirs when it names one, else ~/Downloads. */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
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

/** How long the snack bar that confirms a save stays. */
const savedSnackMs = 4000;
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

/**
 * The save-as dialog of the host page. The file is written whole under its final name; an
 * existing file is replaced only when the user says so.
 */
export class HostSaveDialog implements SaveDialog {
  private lastFolder: string | null = null;

  constructor(
    private readonly surface: UiSurface,
    private readonly defaultFolder: () => string = downloadFolder,
  ) {}

  async save(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
    let suggestion = { folder: this.lastFolder ?? this.defaultFolder(), name };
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
        await mkdir(folder, { recursive: true }).catch(() => undefined);
      }
      if (!(await isFolder(folder))) {
        await this.tell('Folder not found', `There is no folder ${folder}.`);
        if (folder === resolve(this.defaultFolder())) suggestion.folder = homedir();
        continue;
      }
      const file = join(folder, choice.name);
      if (
        await stat(file).then(
          () => true,
          () => false,
        )
      ) {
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
      await writeFileAtomic(file, bytes);
      this.lastFolder = folder;
      this.surface.showSnackBar(`Saved “${choice.name}” in ${folder}`, savedSnackMs);
      return 'saved';
    }
  }

  private async tell(title: string, text: string): Promise<void> {
    await this.surface.prompt({ title, text, actions: [{ id: 'ok', label: 'OK' }] });
  }
}
