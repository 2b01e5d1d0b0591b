import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { readUpdatePublicKey } from '../updater/announcement_signature.ts';
import { packageRoot } from './package_root.ts';
import { errorCode, errorMessage } from '../fs/errors.ts';

/** The settings fixed when the app is built; one JSON file, every key optional. */
export interface BuildSettings {
  /** Scheme, host and port of the maker's service, no trailing slash. */
  serviceOrigin: string;
  /** Origin of the web-font stylesheet service. */
  fontCssOrigin: string;
  /** Origin of the web-font file host. */
  fontFileOrigin: string;
  /** The sign-in provider's user-content host suffix. */
  userContentHostSuffix: string;
  /** The sign-in client id; empty for none. */
  signInClientId: string;
  /** The installed-app client secret. Not confidential for an installed app, but never logged or shown. */
  signInClientSecret: string;
  signInAuthorizationEndpoint: string;
  signInTokenEndpoint: string;
  versionName: string;
  versionCode: number;
  /** Path of the Chromium or Chrome executable; empty to search PATH. */
  browserPath: string;
  /**
   * The Ed25519 public key that signs update announcements, base64 of its SPKI DER form; empty
   * for a development build, which offers only updates announced over https.
   */
  updatePublicKey: string;
  /**
   * More update keys the build trusts beside `updatePublicKey`: a backup key kept offline can
   * then rotate to a fresh key when the first is lost.
   */
  updatePublicKeys: string[];
  /** The release channel whose updates the build takes: "stable" or "beta". */
  updateChannel: string;
}

export const defaultBuildSettings: Readonly<BuildSettings> = {
  serviceOrigin: 'https://wrenvox.com',
  fontCssOrigin: 'https://fonts.googleapis.com',
  fontFileOrigin: 'https://fonts.gstatic.com',
  userContentHostSuffix: 'googleusercontent.com',
  signInClientId: '',
  signInClientSecret: '',
  signInAuthorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  signInTokenEndpoint: 'https://oauth2.googleapis.com/token',
  versionName: '1.0.0',
  versionCode: 1,
  browserPath: '',
  updatePublicKey: '',
  updatePublicKeys: [],
  updateChannel: 'stable',
};

/** The release channels a build can follow. */
export const updateChannels = ['stable', 'beta'] as const;

/** Every update key a build trusts. */
export function buildUpdateKeys(settings: BuildSettings): string[] {
  return [settings.updatePublicKey, ...settings.updatePublicKeys].filter((k) => k !== '');
}

/** Why the settings file could not be used; its message is the one line a failed start prints. */
export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

const originKeys = ['serviceOrigin', 'fontCssOrigin', 'fontFileOrigin'] as const;

/** Validates parsed settings: unknown keys and values of the wrong kind are errors, not defaults. */
export function parseBuildSettings(value: unknown, source: string): BuildSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BuildSettingsError(`${source}: build settings must be a JSON object`);
  }
  const settings: BuildSettings = { ...defaultBuildSettings };
  const target = settings as unknown as Record<string, unknown>;
  for (const [key, v] of Object.entries(value)) {
    if (!(key in defaultBuildSettings)) {
      throw new BuildSettingsError(`${source}: unknown build setting "${key}"`);
    }
    const fallback = defaultBuildSettings[key as keyof BuildSettings];
    if (Array.isArray(fallback)) {
      if (!Array.isArray(v) || !v.every((k) => typeof k === 'string')) {
        throw new BuildSettingsError(`${source}: build setting "${key}" must be a list of strings`);
      }
      target[key] = [...v];
      continue;
    }
    const expected = typeof fallback;
    if (typeof v !== expected || (expected === 'number' && !Number.isInteger(v))) {
      throw new BuildSettingsError(
        `${source}: build setting "${key}" must be ${expected === 'number' ? 'an integer' : 'a string'}`,
      );
    }
    target[key] = v;
  }
  for (const key of originKeys) {
    settings[key] = checkOrigin(settings[key], key, source);
  }
  for (const key of buildUpdateKeys(settings)) {
    try {
      readUpdatePublicKey(key);
    } catch (e) {
      const name = key === settings.updatePublicKey ? 'updatePublicKey' : 'updatePublicKeys';
      throw new BuildSettingsError(`${source}: build setting "${name}": ${errorMessage(e)}`);
    }
  }
  if (!(updateChannels as readonly string[]).includes(settings.updateChannel)) {
    throw new BuildSettingsError(
      `${source}: build setting "updateChannel" must be ${updateChannels.map((c) => `"${c}"`).join(' or ')}`,
    );
  }
  return settings;
}

function checkOrigin(value: string, key: string, source: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(`${source}: build setting "${key}" is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingsError(
      `${source}: build setting "${key}" must be an http or https origin`,
    );
  }
  return url.origin;
}

/**
 * Reads the settings file. A missing default file means the defaults; a file that was named
 * explicitly must exist. An unreadable or malformed file is an error.
 */
export async function readBuildSettings(file: string, required: boolean): Promise<BuildSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if (!required && errorCode(e) === 'ENOENT') return { ...defaultBuildSettings };
    throw new BuildSettingsError(`cannot read build settings ${file}: ${errorMessage(e)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new BuildSettingsError(`${file}: build settings are not valid JSON (${errorMessage(e)})`);
  }
  return parseBuildSettings(parsed, file);
}

/** The settings a command runs with: the file named on its command line, else the package's own. */
export function commandSettings(named: string | undefined): Promise<BuildSettings> {
  return named
    ? readBuildSettings(resolve(named), true)
    : readBuildSettings(join(packageRoot, 'build-settings.json'), false);
}
