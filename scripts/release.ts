/*
 * Builds the package and prints its signed announcement as JSON on stdout; progress and errors go
 * to stderr, so stdout can be redirected straight into a file. The parsed flags sit in one
 * module-level object that the helpers and the main block share. The main block reads the signing
 * key and checks the channel, rollout and expiry before the build, then extends the rotation chain
 * if asked, and signs last, because the announcement needs both the built file and the final
 * chain. Exit code 2 means bad usage, 1 a failure later on.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeFileAtomic } from '../src/fs/atomic_write.ts';
import { commandSettings, updateChannels, type BuildSettings } from '../src/main/build_settings.ts';
import { publicKeyText, readUpdatePublicKey } from '../src/updater/announcement_signature.ts';
import type { KeyRotation } from '../src/updater/trusted_keys.ts';
import { buildPackage } from './package.ts';
import {
  announcePackage,
  defaultLifetimeDays,
  defaultTerms,
  readSigningKey,
  rotateKeys,
} from './release_announcement.ts';

const usage =
  'usage: npm run release -- --key FILE [--rotate-from FILE [--retire KEY] [--retire-from CODE]]\n' +
  '  [--chain FILE] [--channel stable|beta] [--rollout PERCENT] [--expires-days N]\n' +
  '  [--previous FILE] [--settings FILE] [--url URL] [--out DIR]';

type Values = Partial<Record<string, string>>;
let values: Values;
try {
  const text = { type: 'string' } as const;
  ({ values } = parseArgs({
    options: {
      key: text,
      'rotate-from': text,
      retire: text,
      'retire-from': text,
      chain: text,
      channel: text,
      rollout: text,
      'expires-days': text,
      previous: text,
      settings: text,
      url: text,
      out: text,
    },
    strict: true,
  }));
} catch {
  // An unknown flag or a missing value ends up like a missing --key: the usage text and exit code
  // 2.
  values = {};
}
if (!values.key) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}

/** A whole number from a flag, within bounds, or why not. */
function wholeFlag(name: string, fallback: number, min: number, max: number): number {
  const text = values[name];
  if (text === undefined) return fallback;
  const n = Number(text);
  // The pattern refuses text that Number would accept: "1e1" converts to 10 and an empty value to
  // 0, yet neither is all digits.
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** A public key given as base64 text or as a file: a .pub file, or a private key's PEM. */
async function publicKeyOf(given: string): Promise<string> {
  // An existing path wins; anything else is parsed as the key text itself.
  if (!existsSync(given)) return publicKeyText(readUpdatePublicKey(given));
  const text = (await readFile(given, 'utf8')).trim();
  return text.includes('PRIVATE KEY')
    ? publicKeyText(readSigningKey(text))
    : publicKeyText(readUpdatePublicKey(text));
}

async function readChain(file: string): Promise<KeyRotation[]> {
  // With no file yet the chain is empty, and rotateKeys numbers its first rotation 1.
  if (!existsSync(file)) return [];
  return JSON.parse(await readFile(file, 'utf8')) as KeyRotation[];
}

try {
  const key = readSigningKey(await readFile(values.key, 'utf8'));
  // Checked whole first; the file's own keys then override the build's.
  const settings = await commandSettings(values.settings);
  const overrides = values.settings
    ? (JSON.parse(await readFile(resolve(values.settings), 'utf8')) as Partial<BuildSettings>)
    : {};
  const channel = values.channel ?? 'stable';
  if (!(updateChannels as readonly string[]).includes(channel)) {
    throw new Error(`--channel is ${updateChannels.join(' or ')}`);
  }
  // Later keys override the defaults, so notes stay empty and force stays false. With 30 days the
  // expiry is 30 * 86,400,000 = 2,592,000,000 ms from now.
  const terms = {
    ...defaultTerms(Date.now()),
    channel,
    rolloutPercent: wholeFlag('rollout', 100, 0, 100),
    expiresAt: Date.now() + wholeFlag('expires-days', defaultLifetimeDays, 1, 3650) * 86_400_000,
  };
  // Every release carries the whole chain; it is kept beside the signing keys.
  const chainFile = resolve(values.chain ?? join(dirname(values.key), 'key-rotations.json'));
  let chain = await readChain(chainFile);
  const built = await buildPackage({ outDir: values.out, settings: overrides });
  if (values['rotate-from']) {
    const signer = readSigningKey(await readFile(values['rotate-from'], 'utf8'));
    // Without --retire the signer retires its own key; publicKeyOf derives the public half from
    // the private PEM.
    const retire = await publicKeyOf(values.retire ?? values['rotate-from']);
    // This default is why rotation follows the build: a package with code 12 retires the key from
    // 12 on.
    const from = wholeFlag('retire-from', built.versionCode, 1, Number.MAX_SAFE_INTEGER);
    chain = rotateKeys(chain, signer, key, retire, from);
    // Saved before signing, so if announcing then fails, the rotation is already in the file and
    // the next run reads it back.
    await writeFileAtomic(chainFile, `${JSON.stringify(chain, null, 2)}\n`);
    process.stderr.write(`key rotations: ${chainFile} (${chain.length})\n`);
  }
  const previous = values.previous
    ? (JSON.parse(await readFile(values.previous, 'utf8')) as typeof terms.previous)
    : undefined;
  const apkUrl = values.url ?? `${settings.serviceOrigin}/downloads/${basename(built.file)}`;
  const announcement = await announcePackage(built, key, apkUrl, {
    ...terms,
    keyRotations: chain,
    previous,
  });
  process.stderr.write(`package: ${built.file}\n`);
  process.stdout.write(`${JSON.stringify(announcement, null, 2)}\n`);
} catch (e) {
  process.stderr.write(`release: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
