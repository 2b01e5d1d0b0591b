import type { InstallerTexts } from '../platform/installer.ts';

/** The installer screens' lines for an app that installs its own update and restarts into it. */
export const desktopInstallerTexts: InstallerTexts = {
  readySub: 'Wrenvox will restart with the new version. Your sign-in and saved audio stay safe.',
  installingSub: 'Installing… Wrenvox restarts by itself in a moment.',
  permission: 'Allow Wrenvox to install updates, then press Install again.',
};
