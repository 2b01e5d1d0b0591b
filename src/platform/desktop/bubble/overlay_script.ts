import { bundleBrowserScript } from '../../../host_page/bundle.ts';

/** The floating player's host-page script, its icons built in, as a classic script. */
export function overlayScript(): Promise<string> {
  return bundleBrowserScript(new URL('./browser/overlay.ts', import.meta.url));
}
