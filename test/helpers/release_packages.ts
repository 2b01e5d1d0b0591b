import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildPackage, type BuiltPackage } from '../../scripts/package.ts';
import { packageRoot } from '../../src/main/package_root.ts';
import { standInSettings } from '../../stand_in/settings.ts';
import type { StandIn } from '../../stand_in/stand_in.ts';

export const checkoutBin = join(packageRoot, 'bin', 'wrenvox');

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end with HOME (and nothing else of the user's) pointing at `home`. */
export function runIn(home: string, command: string, args: string[], env = {}): Promise<Ran> {
  const clean: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...env };
  delete clean.XDG_DATA_HOME;
  delete clean.DISPLAY;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: clean, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface TestPackages {
  first: BuiltPackage;
  second: BuiltPackage;
  /** Its start fails at once: the browser it names is not there. */
  broken: BuiltPackage;
}

/** Versions 5, 6 (named 1.1.0) and a broken 7, built from this tree into `outDir` and pointed at `standIn`. */
export async function buildTestPackages(standIn: StandIn, outDir: string): Promise<TestPackages> {
  const build = (versionCode: number, more = {}): Promise<BuiltPackage> =>
    buildPackage({ outDir, settings: standInSettings(standIn, { versionCode, ...more }) });
  return {
    first: await build(5),
    second: await build(6, { versionName: '1.1.0' }),
    broken: await build(7, { browserPath: '/nonexistent/chromium' }),
  };
}
