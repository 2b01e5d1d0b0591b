import { generateKeyPairSync } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJson } from '../src/json/json_text.ts';
import { publicKeyText, signedAnnouncement } from '../src/updater/announcement_signature.ts';
import { signRotation, trustedKeys, verifyRelease } from '../src/updater/trusted_keys.ts';
import { parseUpdateInfo } from '../src/updater/update_info.ts';
import { inShare, rolloutBucket } from '../src/updater/update_records.ts';
import { interleave } from './tools.ts';
import { oursRow, pairedRow, type BenchContext, type BenchRow } from './types.ts';

const rounds = 15;
const checksPerRound = 400;
const simulatedInstalls = 10_000;

/**
 * What the update check spends on trust, from the announcement's text to the verdict: read, the
 * key rotations applied to the build's key set and the signature checked. Ours carries a chain
 * of 3 rotations (a key set the install has not seen, as after it skipped releases) and is
 * signed by the newest key; the baseline is a lone announcement signed by the build's key.
 * Aimed at 3 or less. Then a 10 % roll-out over 10,000 installs, each with a bucket drawn and
 * kept in a folder of its own: about 1,000 should take it (± 60).
 */
export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const keys = [0, 1, 2, 3].map(() => generateKeyPairSync('ed25519').privateKey);
  const texts = keys.map((k) => publicKeyText(k));
  const chain = [1, 2, 3].map((seq) =>
    signRotation(
      { seq, add: texts[seq], retire: texts[seq - 1], retireFrom: 10 + seq },
      keys[seq - 1],
    ),
  );
  const release = {
    code: 20,
    versionName: '2.0.0',
    notes: ['Faster start-up', 'Smoother floating player'],
    apkUrl: 'https://wrenvox.test/downloads/wrenvox-2.0.0-20.tar.gz',
    sha256: 'ab'.repeat(32),
    sizeBytes: 5_000_000,
    force: false,
    channel: 'stable',
    rolloutPercent: 100,
    expiresAt: Date.now() + 86_400_000,
  };
  const lone = JSON.stringify(signedAnnouncement(release, keys[0]));
  const chained = JSON.stringify(signedAnnouncement(release, keys[3], { keyRotations: chain }));
  const build = trustedKeys([texts[0]], null);

  const verified = async (text: string): Promise<void> => {
    const info = parseUpdateInfo(parseJson(text));
    if (!info || !(await verifyRelease(info, build)).signed) throw new Error('not verified');
  };
  const perCheck = (text: string) => async (): Promise<number> => {
    const started = performance.now();
    for (let i = 0; i < checksPerRound; i++) await verified(text);
    return ((performance.now() - started) * 1000) / checksPerRound;
  };
  await perCheck(lone)();
  await perCheck(chained)();
  const [ours, baseline] = await interleave(rounds, [perCheck(chained), perCheck(lone)]);

  const dir = join(ctx.workDir, 'update_trust');
  await mkdir(dir, { recursive: true });
  try {
    let took = 0;
    for (let i = 0; i < simulatedInstalls; i++) {
      const install = join(dir, String(i));
      await mkdir(install);
      if (inShare(await rolloutBucket(install), 10)) took++;
    }
    return [
      pairedRow('update.rotation_verify_us', 'µs', ours, baseline),
      oursRow('update.rollout_share', `of ${simulatedInstalls}`, took),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
