import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { packageRoot } from '../src/main/package_root.ts';

// The app in a process of its own, so that its ready time counts from the process start
// (performance.now() is measured from there). Plain JavaScript, so that it also runs without
// the run-time transpiler, on the compiled app.
const readyApp = `
const [startCommand, options] = [process.argv[2], JSON.parse(process.argv[3])];
const { openApp } = await import(startCommand);
const app = await openApp(options);
await app.ready;
const readyMs = performance.now();
process.stdout.write(JSON.stringify({ readyMs, origin: await app.origin }) + '\\n');
await app.ended;
await app.close();
`;

export interface ReadyAppOptions {
  /** A folder for the script that starts the app. */
  work: string;
  /** The module whose `openApp` is called: the source or a compiled start command. */
  startModule: string;
  /** Node's switches before the script (`--import tsx` for the source). */
  nodeArgs: string[];
  /** The start command's options. */
  options: Record<string, unknown>;
}

/** The app in its own process, once it has given its ready signal. */
export interface ReadyApp {
  child: ChildProcess;
  /** Milliseconds from the process start to the ready signal. */
  readyMs: number;
  origin: string;
  /** Ends the app as a stop signal does, and waits for its process to end. */
  stop(): Promise<void>;
}

export async function startReadyApp(o: ReadyAppOptions): Promise<ReadyApp> {
  const script = join(o.work, 'ready_app.mjs');
  await writeFile(script, readyApp);
  const child = spawn(
    process.execPath,
    [...o.nodeArgs, script, o.startModule, JSON.stringify(o.options)],
    { cwd: packageRoot, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      void exited.then(() => reject(new Error('the app ended before it was ready')));
    });
    const { readyMs, origin } = JSON.parse(line) as { readyMs: number; origin: string };
    return { child, readyMs, origin, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
