import type { Clipboard } from '../../platform/clipboard.ts';
import type { UiSurface } from '../../platform/ui_surface.ts';

export const noBrowserText = 'No browser could be opened to sign in.';
export const copiedText = 'Sign-in link copied. Open it in a browser on this computer.';
export const notCopiedText = 'The sign-in link could not be copied.';
export const copyLinkAction = 'Copy sign-in link';

export interface SignInLinkDeps {
  surface: Pick<UiSurface, 'offerSnackBar' | 'hideSnackBar'>;
  clipboard: Clipboard;
}

/**
 * Where no browser could be opened for the sign-in page, the user can still take its address to
 * one: a snack bar offers to copy it and stays until closed, or until the sign-in ends. Any
 * browser on this computer can finish the sign-in, since its answer comes back over loopback.
 * Returns what ends the offer.
 */
export function offerSignInLink(deps: SignInLinkDeps, address: string): () => void {
  let ended = false;
  let showing = false;
  const offer = async (): Promise<void> => {
    let text = noBrowserText;
    while (!ended) {
      showing = true;
      const pressed = await deps.surface.offerSnackBar({
        text,
        action: copyLinkAction,
        durationMs: null,
      });
      showing = false;
      if (!pressed || ended) return;
      const copied = await deps.clipboard.writeText(address).then(
        () => true,
        () => false,
      );
      text = copied ? copiedText : notCopiedText;
    }
  };
  void offer();
  return () => {
    ended = true;
    if (showing) deps.surface.hideSnackBar();
  };
}
