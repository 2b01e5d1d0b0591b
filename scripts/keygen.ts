/*
 * Makes an update key pair in the folder given by --out, then prints both file paths and the
 * public key as a build setting. Bad arguments exit with 2, a failure to make the keys with 1.
 */
import { parseArgs } from 'node:util';
import { makeUpdateKeyPair } from './release_announcement.ts';

const usage = 'usage: npm run keygen -- --out DIR [--name NAME]';

let out: string | undefined;
let name: string | undefined;
try {
  ({
    values: { out, name },
  } = parseArgs({ options: { out: { type: 'string' }, name: { type: 'string' } }, strict: true }));
} catch {
  // Strict parsing throws on an unknown flag; clearing out sends that case to the same usage
  // message as a missing --out.
  out = undefined;
}
if (!out) {
  process.stderr.write(`${usage}\n`);
  process.exit(2);
}
try {
  const made = await makeUpdateKeyPair(out, name);
  process.stdout.write(
    `private key: ${made.privateKeyFile} (keep it secret)\n` +
      `public key:  ${made.publicKeyFile}\n` +
      `build setting: "updatePublicKey": "${made.publicKey}"\n`,
  );
} catch (e) {
  process.stderr.write(`keygen: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
