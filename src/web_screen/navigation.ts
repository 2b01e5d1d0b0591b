import type { ExternalOpener } from '../platform/external_opener.ts';
import { staysInView, type InViewRule } from '../platform/web_view.ts';

/** What the web view keeps: its own kinds of documents and everything on the loopback address. */
export const inViewRule: InViewRule = {
  schemes: ['blob:', 'data:', 'about:', 'javascript:'],
  hosts: ['127.0.0.1'],
};

/**
 * Where a navigation of the web view goes: it stays in the view, goes to another app, or is
 * dropped. Everything on the loopback address stays; `localhost` is neither loaded nor opened.
 */
export function navigationTarget(url: string | null): 'allow' | 'external' | 'cancel' {
  if (url === null) return 'cancel';
  return staysInView(inViewRule, url) ? 'allow' : 'external';
}

/** Opens `url` in another app unless it names this machine's loopback host; never fails. */
export async function openExternal(opener: ExternalOpener, url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost') return;
  await opener.open(parsed.href).catch(() => undefined);
}
