/*
 * Turns the program's arguments into one command run and its result into the exit status. The
 * install family goes straight to its own runner; the rest passes through `parseCommandLine`,
 * whose `command` field picks the branch. A usage fault gives status 2, an error that escapes
 * `main` gives 1.
 */
import { parseCommandLine, usage, UsageError } from './command_line.ts';
import { errorMessage } from '../fs/errors.ts';

async function main(): Promise<number> {
  const [name] = process.argv.slice(2);
  // Taken out before parsing, since `parseCommandLine` knows only `serve` and `start` and would
  // refuse these four words as unknown commands.
  if (name === 'install' || name === 'uninstall' || name === 'rollback' || name === 'history') {
    return (await import('./install_command.ts')).runInstallCommand(process.argv.slice(2));
  }
  let command;
  try {
    command = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`wrenvox: ${e.message}\n${usage}\n`);
    return 2;
  }
  if (command.command === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (command.command === 'version') {
    const { commandSettings } = await import('./build_settings.ts');
    const { versionName, versionCode } = await commandSettings(undefined);
    process.stdout.write(`Wrenvox ${versionName} (${versionCode})\n`);
    return 0;
  }
  // Only the command that runs is loaded: serving never loads the browser's driver.
  if (command.command === 'serve') return (await import('./serve_command.ts')).runServe(command);
  if (command.command === 'start') return (await import('./start_command.ts')).runStart(command);
  return 2;
}

main().then(
  (code) => {
    // Ends the process even while pooled outbound connections or calls in flight remain.
    process.exit(code);
  },
  (e: unknown) => {
    process.stderr.write(`wrenvox: ${errorMessage(e)}\n`);
    process.exit(1);
  },
);
