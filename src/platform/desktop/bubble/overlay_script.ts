/*
 * Reads the icon files as text, hands them to the bundler as JSON under `__PLAYER_ICONS__`, and
 * keeps the resulting promise so that concurrent and later callers share one build.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { bundleBrowserScript } from '../../../bundle/browser_bundle.ts';

const symbols = {
  play: 'play_arrow-fill',
  pause: 'pause-fill',
  previous: 'skip_previous-fill',
  next: 'skip_next-fill',
} as const;

type PlayerIcons = Record<keyof typeof symbols, string>;

let script: Promise<string> | undefined;

async function icons(): Promise<PlayerIcons> {
  // ES modules have no built-in `require`; this one finds the icon package by Node's lookup from
  // this module's location.
  const require = createRequire(import.meta.url);
  const entries = await Promise.all(
    Object.entries(symbols).map(async ([key, name]) => {
      const file = require.resolve(`@material-symbols/svg-400/rounded/${name}.svg`);
      return [key, await readFile(file, 'utf8')] as const;
    }),
  );
  return Object.fromEntries(entries) as PlayerIcons;
}

/** The floating player's host-page script, with its icons built in, as a classic script. */
export function overlayScript(): Promise<string> {
  script ??= icons()
    .then((markup) =>
      bundleBrowserScript(new URL('./browser/overlay.ts', import.meta.url), {
        __PLAYER_ICONS__: JSON.stringify(markup),
      }),
    )
    .catch((e: unknown) => {
      // Forgetting the rejected promise lets the next call build afresh; callers already sharing
      // it still get the error.
      script = undefined;
      throw e;
    });
  return script;
}
