import { homedir } from 'node:os';
import { join } from 'node:path';

const usualPlace = {
  XDG_CONFIG_HOME: ['.config'],
  XDG_DATA_HOME: ['.local', 'share'],
  XDG_STATE_HOME: ['.local', 'state'],
};

/**
 * One of the user's XDG base folders: the variable's value when it is an absolute path (a
 * relative one is to be ignored), else its usual place under `home`.
 */
export function xdgFolder(
  variable: 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME' | 'XDG_STATE_HOME',
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  const value = env[variable];
  return value?.startsWith('/') ? value : join(home, ...usualPlace[variable]);
}
