import { AboutScreen } from '../about/about_screen.ts';
import type { UiSurface } from '../platform/ui_surface.ts';
import type { BuildSettings } from './build_settings.ts';

export const checkingText = 'Checking for updates…';
export const noUpdateText = 'No update was found.';
const noteMs = 4000;
/** Longer than any check takes; the bar goes when the check ends. */
const checkingMs = 60_000;

export interface AppAboutDeps {
  surface: Pick<UiSurface, 'prompt' | 'showSnackBar' | 'hideSnackBar'>;
  settings: Pick<BuildSettings, 'versionName' | 'versionCode'>;
  dataRoot: string;
  /** Checks at once; resolves whether an update is on screen. */
  checkUpdateNow(): Promise<boolean>;
}

/** The About screen of the app: its version, where it keeps its data, and an update check. */
export function appAbout(deps: AppAboutDeps): AboutScreen {
  const { surface, settings } = deps;
  const about = new AboutScreen(surface);
  about.add({
    rows: () =>
      Promise.resolve([
        { label: 'Version', value: settings.versionName },
        { label: 'Version code', value: String(settings.versionCode) },
        { label: 'Data folder', value: deps.dataRoot },
      ]),
    actions: [
      {
        id: 'check-for-updates',
        label: 'Check for updates',
        run: async () => {
          surface.showSnackBar(checkingText, checkingMs);
          const offered = await deps.checkUpdateNow().catch(() => false);
          if (offered) surface.hideSnackBar();
          else surface.showSnackBar(noUpdateText, noteMs);
        },
      },
    ],
  });
  return about;
}
