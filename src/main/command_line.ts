/** What `wrenvox` was asked to do. */
export interface ServeOptions {
  command: 'serve';
  dataDir?: string;
  settings?: string;
  assets?: string;
  offline: boolean;
}

export interface StartOptions {
  command: 'start';
  dataDir?: string;
  settings?: string;
  headless: boolean;
  /**
   * From 1 to 65535 when given; undefined when the flag is absent.
   */
  remoteDebuggingPort?: number;
  noOverlay: boolean;
  offline: boolean;
  /** The Chromium or Chrome to drive, above `WRENVOX_BROWSER` and the build setting. */
  browser?: string;
}

/** `--help` or `-h`, and `--version`: answered without starting anything. */
export interface InfoRequest {
  command: 'help' | 'version';
}

/**
 * Told apart by `command`, so a check on it narrows to the options of that command.
 */
export type CommandLine = ServeOptions | StartOptions | InfoRequest;

/**
 * Also lists the install family, which `parseCommandLine` does not accept; `runInstallCommand`
 * prints this same text for its own faults.
 */
export const usage = `usage:
  wrenvox start [--data-dir DIR] [--settings FILE] [--headless] [--remote-debugging-port N] [--no-overlay] [--offline] [--browser PATH]
  wrenvox serve [--data-dir DIR] [--settings FILE] [--assets DIR] [--offline]
  wrenvox install [PACKAGE] [--force]
  wrenvox uninstall [--purge]
  wrenvox rollback
  wrenvox history
  wrenvox --help | -h | --version`;

export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * `key` is the property under which the parsed value is stored. It must match the name read when
 * the result is built: the casts there would hide a mismatch from the type checker.
 */
type Flag = { kind: 'value'; key: string } | { kind: 'switch'; key: string };

/**
 * One table per command, so an option of the other one is unknown: `start --assets x` fails.
 */
const flags: Record<'serve' | 'start', Record<string, Flag>> = {
  serve: {
    '--data-dir': { kind: 'value', key: 'dataDir' },
    '--settings': { kind: 'value', key: 'settings' },
    '--assets': { kind: 'value', key: 'assets' },
    '--offline': { kind: 'switch', key: 'offline' },
  },
  start: {
    '--data-dir': { kind: 'value', key: 'dataDir' },
    '--settings': { kind: 'value', key: 'settings' },
    '--headless': { kind: 'switch', key: 'headless' },
    '--remote-debugging-port': { kind: 'value', key: 'remoteDebuggingPort' },
    '--no-overlay': { kind: 'switch', key: 'noOverlay' },
    '--offline': { kind: 'switch', key: 'offline' },
    '--browser': { kind: 'value', key: 'browser' },
  },
};

/** Parses the arguments after the program name; any fault is a `UsageError`. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const [command, ...rest] = argv;
  if (command === '--help' || command === '-h') return { command: 'help' };
  if (command === '--version') return { command: 'version' };
  if (command !== 'serve' && command !== 'start') {
    throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
  const table = flags[command];
  const values: Record<string, string | boolean> = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    // Only the first `=` splits: `--data-dir=/a=b` gives the name `--data-dir` and the value
    // `/a=b`.
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const flag = table[name];
    if (!flag) throw new UsageError(`unknown option "${arg}"`);
    if (flag.kind === 'switch') {
      // Without this, `--offline=false` would turn the switch on.
      if (eq > 0) throw new UsageError(`option ${name} takes no value`);
      values[flag.key] = true;
      continue;
    }
    // The `++i` consumes the next argument, so the loop does not read a value as an option.
    const value = eq > 0 ? arg.slice(eq + 1) : rest[++i];
    // A separate value starting with `--` counts as a forgotten one: `--settings --offline` fails,
    // while `--settings=--offline` is taken literally. An empty value fails in both forms.
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      throw new UsageError(`option ${name} needs a value`);
    }
    // A repeated option overwrites the earlier one, so the last wins.
    values[flag.key] = value;
  }
  if (command === 'serve') {
    return {
      command,
      dataDir: values.dataDir as string | undefined,
      settings: values.settings as string | undefined,
      assets: values.assets as string | undefined,
      offline: values.offline === true,
    };
  }
  let port: number | undefined;
  if (values.remoteDebuggingPort !== undefined) {
    port = Number(values.remoteDebuggingPort);
    // The digit test refuses spellings that `Number` would accept, such as `0x50` (80) or `1e3`
    // (1000). The range then refuses 0 and 65536.
    if (!/^\d+$/.test(String(values.remoteDebuggingPort)) || port < 1 || port > 65535) {
      throw new UsageError(
        `--remote-debugging-port needs a port number, not "${String(values.remoteDebuggingPort)}"`,
      );
    }
  }
  return {
    command,
    dataDir: values.dataDir as string | undefined,
    settings: values.settings as string | undefined,
    headless: values.headless === true,
    remoteDebuggingPort: port,
    noOverlay: values.noOverlay === true,
    offline: values.offline === true,
    browser: values.browser as string | undefined,
  };
}
