import { parseArgs } from 'node:util';
import { writeStandInSettings } from './settings.ts';
import { startStandIn } from './stand_in.ts';

const usage = 'usage: npm run stand-in -- [--port N] [--write-settings FILE]';

async function main(): Promise<void> {
  let values: { port?: string; 'write-settings'?: string };
  try {
    ({ values } = parseArgs({
      options: { port: { type: 'string' }, 'write-settings': { type: 'string' } },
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
  // Awaited before the origin is printed, so a script waiting for that line continues only after
  // this step.
  if (values['write-settings']) await writeStandInSettings(standIn, values['write-settings']);
  process.stdout.write(`${standIn.origin}\n`);
  const stop = (): void => {
    void standIn.close().then(() => process.exit(0));
  };
  // Each handler runs once; repeating the same signal during a slow close ends the process at
  // once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`stand-in: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
