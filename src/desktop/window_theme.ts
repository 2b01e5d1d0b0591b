import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The splash's background: the colour the window shows before the host page has painted. */
const windowBackground = '#0d0818';

const themeName = 'Wrenvox';

/**
 * On Linux Chromium fills a new window with the GTK theme's window colour until its page paints,
 * a light frame in front of the dark splash. A theme of our own (GTK's stock one with the splash
 * colour as the window background) is written under `dir` and named in the environment Chromium
 * gets; the pages' colour scheme does not follow the GTK theme, so they are unaffected.
 */
export async function windowThemeEnv(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Record<string, string>> {
  const folder = join(dir, 'themes', themeName, 'gtk-3.0');
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, 'gtk.css'),
    '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");\n' +
      `window.background { background-color: ${windowBackground}; }\n`,
  );
  const dataDirs = env.XDG_DATA_DIRS || '/usr/local/share:/usr/share';
  return { GTK_THEME: themeName, XDG_DATA_DIRS: `${dir}:${dataDirs}` };
}
