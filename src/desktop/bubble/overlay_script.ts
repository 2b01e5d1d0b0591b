import { bundleBrowserScript } from '../../bundle/browser_bundle.ts';

/** The floating player's host-page script, its icons built in, as a classic script. */
export function overlayScript(): Promise<string> {
  return bundleBrowserScript(new URL('./browser/overlay.ts', import.meta.url));
}
