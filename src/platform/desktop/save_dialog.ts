import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import type { SaveDialog, SaveOutcome } from '../save_dialog.ts';
import type { UiSurface } from '../ui_surface.ts';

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
      const choice = await this.surface.askSaveAs(suggestion);
      if (choice === null) return 'cancel';
      suggestion = choice;
      const folder = resolve(choice.folder.replace(/^~(?=\/|$)/, homedir()));
      // A name is a name: no folders in it, nothing that climbs out of the chosen folder.
      if (basename(choice.name) !== choice.name || choice.name === '.' || choice.name === '..') {
        await this.tell('Not a file name', `“${choice.name}” cannot be used as a file name.`);
        continue;
      }
      if (!(await isFolder(folder))) {
        await this.tell('Folder not found', `There is no folder ${folder}.`);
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
      return 'saved';
    }
  }

  private async tell(title: string, text: string): Promise<void> {
    await this.surface.prompt({ title, text, actions: [{ id: 'ok', label: 'OK' }] });
  }
}
