import { parseCommandLine, usage, UsageError } from './command_line.ts';
import { runServe } from './serve_command.ts';
import { runStart } from './start_command.ts';

async function main(): Promise<number> {
  let command;
  try {
    command = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`wrenvox: ${e.message}\n${usage}\n`);
    return 2;
  }
  return command.command === 'serve' ? runServe(command) : runStart(command);
}

main().then(
  (code) => {
    // Ends the process even while pooled outbound connections or calls in flight remain.
    process.exit(code);
  },
  (e: unknown) => {
    process.stderr.write(`wrenvox: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
