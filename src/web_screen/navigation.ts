import type { ExternalOpener } from '../platform/external_opener.ts';

const inViewSchemes = new Set(['blob:', 'data:', 'about:', 'javascript:']);

/**
 * Where a navigation of the web view goes: it stays in the view, goes to another app, or is
 * dropped. Everything on the loopback address stays; `localhost` is neither loaded nor opened.
 */
export function navigationTarget(url: string | null): 'allow' | 'external' | 'cancel' {
  if (url === null) return 'cancel';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'external';
  }
  if (inViewSchemes.has(parsed.protocol) || parsed.hostname === '127.0.0.1') return 'allow';
  return 'external';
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
