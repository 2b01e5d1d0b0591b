// Loaded before each test file (`npm test` passes it with --import): gives every test and hook
// a time limit of its own, so that a hang fails that test within a minute. Node 20's
// --test-timeout bounds a whole file instead, which only shows a hang once the file's limit is
// spent. A limit a test or hook names itself still wins.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { relative } from 'node:path';
import { packageRoot } from '../../src/main/package_root.ts';

/** How long one test or hook may take. */
export const testTimeLimitMs = 60_000;

/** The same in the files that start the app, install it or build its packages. */
export const endToEndTimeLimitMs = 300_000;

export const endToEndFiles = [
  'test/a11y/app_keyboard.test.ts',
  'test/bridge_js/app_bridge.test.ts',
  'test/bubble/app_bubble.test.ts',
  'test/desktop/atspi_window.test.ts',
  'test/install/install.test.ts',
  'test/install/self_update.test.ts',
  'test/main/desktop_window.test.ts',
  'test/main/start_command.test.ts',
  'test/main/start_failure.test.ts',
  'test/main/window_manager.test.ts',
  'test/platform/desktop_notices.test.ts',
  'test/platform/media_player.test.ts',
  'test/scripts/package.test.ts',
  'test/update_sheet/app_update.test.ts',
];

type Register = (...args: unknown[]) => unknown;
type Registers = Register & Partial<Record<'only' | 'todo', Register>>;

/** `register` with `timeout` among its options unless the caller gave one. */
function limited(register: Register, timeout: number): Register {
  return (...args) => {
    const name = typeof args[0] === 'string' ? args.shift() : undefined;
    const options = typeof args[0] === 'object' && args[0] !== null ? (args.shift() as object) : {};
    return register(name, { timeout, ...options }, ...args);
  };
}

/** Hooks take no name: their options come second. */
function limitedHook(register: Register, timeout: number): Register {
  return (fn, options) => register(fn, { timeout, ...(options as object | undefined) });
}

const file = relative(packageRoot, process.argv[1] ?? '');
const timeout = endToEndFiles.includes(file) ? endToEndTimeLimitMs : testTimeLimitMs;
const nodeTest = createRequire(import.meta.url)('node:test') as Record<string, Registers>;
for (const name of ['test', 'it']) {
  const register = nodeTest[name];
  const wrapped: Registers = Object.assign(limited(register, timeout), register);
  for (const variant of ['only', 'todo'] as const) {
    const plain = register[variant];
    if (plain) wrapped[variant] = limited(plain, timeout);
  }
  nodeTest[name] = wrapped;
}
for (const name of ['before', 'after', 'beforeEach', 'afterEach']) {
  nodeTest[name] = limitedHook(nodeTest[name], timeout);
}
// The test files import node:test's named exports, which follow these only once synced.
syncBuiltinESMExports();
