/*
 * Makes a new Ed25519 key pair in the folder given by --out, then prints both file paths and the
 * public key as a line for the build settings.
 */
import { parseArgs } from 'node:util';
import { makeUpdateKeyPair } from './release_announcement.ts';

const usage = 'usage: npm run keygen -- --out DIR';

let out: string | undefined;
try {
  ({
    values: { out },
  } = parseArgs({ options: { out: { type: 'string' } }, strict: true }));
} catch {
  out = undefined;
}
if (!out) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
try {
  // Rejects if either key file already exists there, which ends with code 1.
  const made = await makeUpdateKeyPair(out);
  process.stdout.write(
    `private key: ${made.privateKeyFile} (keep it secret)\n` +
      `public key:  ${made.publicKeyFile}\n` +
      `build setting: "updatePublicKey": "${made.publicKey}"\n`,
  );
} catch (e) {
  process.stderr.write(`keygen: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
