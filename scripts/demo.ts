import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultDataRoot } from '../src/main/data_root.ts';
import { packageRoot } from '../src/main/package_root.ts';
import { writeStandInSettings } from '../stand_in/settings.ts';
import { startStandIn } from '../stand_in/stand_in.ts';

// `npm start`: the stand-in service, then the app pointed at it, with a data root of its own so
// the demo never mixes its answers into a real one. Arguments after `--` go to `wrenvox start`.
const dataRoot = `${defaultDataRoot()}-demo`;
await mkdir(dataRoot, { recursive: true });
const standIn = await startStandIn();
const settings = join(dataRoot, 'stand-in-settings.json');
await writeStandInSettings(standIn, settings);
process.stdout.write(`stand-in service at ${standIn.origin}\n`);

const app = spawn(
  join(packageRoot, 'bin', 'wrenvox'),
  ['start', '--data-dir', dataRoot, '--settings', settings, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => app.kill(signal));
}
const code = await new Promise<number>((resolve) => {
  app.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  app.on('error', () => resolve(1));
});
await standIn.close();
process.exitCode = code;
