import { writeFileAtomic } from '../src/fs/atomic_write.ts';
import type { BuildSettings } from '../src/main/build_settings.ts';
import type { StandIn } from './stand_in.ts';
import { testUpdatePublicKey } from './test_update_key.ts';

/** Build settings that point the app at a running stand-in. */
export function standInSettings(
  standIn: StandIn,
  overrides: Partial<BuildSettings> = {},
): Partial<BuildSettings> {
  return {
    serviceOrigin: standIn.origin,
    fontCssOrigin: standIn.fontCssOrigin,
    fontFileOrigin: standIn.fontFileOrigin,
    // The stand-in hosts its users' avatars itself.
    userContentHostSuffix: new URL(standIn.origin).hostname,
    signInClientId: standIn.clientId,
    signInClientSecret: standIn.clientSecret,
    signInAuthorizationEndpoint: standIn.authorizationEndpoint,
    signInTokenEndpoint: standIn.tokenEndpoint,
    versionName: '1.0.0',
    versionCode: standIn.appVersionCode,
    // The stand-in signs its announcements with the test key.
    updatePublicKey: testUpdatePublicKey,
    ...overrides,
  };
}

/** Writes those settings as a build-settings file (`--settings FILE`). */
export async function writeStandInSettings(
  standIn: StandIn,
  file: string,
  overrides: Partial<BuildSettings> = {},
): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(standInSettings(standIn, overrides), null, 2)}\n`);
}
