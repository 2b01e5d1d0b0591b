import type { ExternalOpener } from '../platform/external_opener.ts';
import { staysInView, type InViewRule } from '../platform/web_view.ts';

/**
 * What the web view keeps: its own kinds of documents and the pages of the app's server. Another
 * port of 127.0.0.1 is someone else's server, whatever the browser thinks of its site.
 */
export function inViewRuleFor(serverOrigin: string): InViewRule {
  return { schemes: ['blob:', 'data:', 'about:', 'javascript:'], origins: [serverOrigin] };
}

/**
 * Where a navigation of the web view goes: it stays in the view, goes to another app, or is
 * dropped. Loopback addresses other than the server's are never loaded nor opened.
 */
export function navigationTarget(
  rule: InViewRule,
  url: string | null,
): 'allow' | 'external' | 'cancel' {
  if (url === null) return 'cancel';
  return staysInView(rule, url) ? 'allow' : 'external';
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
