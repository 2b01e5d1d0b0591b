import { bundleBrowserScriptSync } from '../bundle/browser_bundle.ts';

let bridge: string | null = null;

/**
 * The page bridge script that the entry page carries inline, bundled once per process from its
 * browser source. Synchronous because the entry page is rendered in one go. Its text never
 * closes the script element it stands in.
 */
export function pageBridgeJs(): string {
  bridge ??= bundleBrowserScriptSync(new URL('./browser/page_bridge.ts', import.meta.url))
    .trim()
    .replace(/<\/(script)/gi, '<\\/$1');
  return bridge;
}
