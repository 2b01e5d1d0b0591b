// The stand-in service's command: it runs the stand-in and can build and offer a release of this
// tree, which is why it lives with the release scripts rather than in the stand-in.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { standInSettings, writeStandInSettings } from '../stand_in/settings.ts';
import { startStandIn, type StandIn } from '../stand_in/stand_in.ts';

const usage = 'usage: npm run stand-in -- [--port N] [--write-settings FILE] [--offer-update DIR]';

async function main(): Promise<void> {
  let values: { port?: string; 'write-settings'?: string; 'offer-update'?: string };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'write-settings': { type: 'string' },
        'offer-update': { type: 'string' },
      },
      strict: true,
    }));
  } catch {
    process.stderr.write(`${usage}\n`);
    process.exit(2);
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`${usage}\n`);
    process.exit(2);
  }
  const standIn = await startStandIn({ port });
  if (values['write-settings']) await writeStandInSettings(standIn, values['write-settings']);
  const releases = values['offer-update'];
  if (releases) await offerUpdate(standIn, releases);
  process.stdout.write(`${standIn.origin}\n`);
  const stop = (): void => {
    void standIn.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Builds two packages from this tree pointed at the stand-in, the app's version and the next,
 * and announces the next one, signed with the test key.
 */
async function offerUpdate(standIn: StandIn, outDir: string): Promise<void> {
  // Loaded only here: the package build brings its bundler and Chromium along.
  const { buildPackage } = await import('./package.ts');
  const build = (versionCode: number, versionName: string) =>
    buildPackage({
      outDir: resolve(outDir),
      settings: standInSettings(standIn, { versionCode, versionName }),
    });
  const current = await build(standIn.appVersionCode, '1.0.0');
  const next = await build(standIn.appVersionCode + 1, '1.1.0');
  standIn.control.setUpdate('newer', { package: next });
  process.stderr.write(`install: ${current.file}\noffered: ${next.file}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`stand-in: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
