import type { CDPSession, Page } from 'playwright-core';
import type { AppNoticeBoard } from '../platform/app_notices.ts';
import type { Notice, Notifier } from '../platform/notifier.ts';
import type { SignInClient, SignInProvider } from '../platform/sign_in.ts';

/** The app window as notices need it. */
export interface NoticeWindow {
  /** Whether the user has the app window in front now. */
  focused(): Promise<boolean>;
  /** Brings the window to the front. */
  raise(): Promise<void>;
}

/**
 * Tells the user, through the desktop's notifications, of what finished while they were
 * elsewhere; never of what they just did in front of the app window. A click on a notice
 * brings the window to the front.
 */
export class AppNotices implements AppNoticeBoard {
  constructor(
    private readonly notifier: Notifier,
    private readonly window: NoticeWindow,
  ) {}

  /** Shows the notice unless the window is focused; true when it was shown. */
  async tell(notice: Notice): Promise<boolean> {
    if (await this.window.focused()) return false;
    const raise = (): void => void this.window.raise();
    const shown = await this.notifier.show({
      ...notice,
      onClick: () => {
        raise();
        notice.onClick?.();
      },
    });
    return shown !== null;
  }

  updateReady(versionName: string, install: () => void): Promise<boolean> {
    return this.tell({
      summary: 'Update ready',
      body: `Wrenvox ${versionName} is ready to install.`,
      actions: [{ id: 'install', label: 'Install now' }],
      onAction: () => {
        void this.window.raise();
        install();
      },
    });
  }

  saved(name: string, folder: string, showFolder: () => void): Promise<boolean> {
    return this.tell({
      summary: `Saved ${name} in ${folder}`,
      body: '',
      actions: [{ id: 'show', label: 'Show in folder' }],
      onAction: showFolder,
    });
  }

  /**
   * Sign-ins whose end brings the app window back to the front: the sign-in page is the
   * browser's, which stays in front otherwise.
   */
  signIns(provider: SignInProvider): SignInProvider {
    return {
      newClient: (): SignInClient => {
        const client = provider.newClient();
        return {
          signOut: () => client.signOut(),
          signIn: async () => {
            const account = await client.signIn();
            if (account !== null) {
              // Asked before the window comes back, while the browser is still in front.
              await this.tell({ summary: 'Signed in to Wrenvox', body: '' });
              await this.window.raise();
            }
            return account;
          },
        };
      },
    };
  }
}

/**
 * Whether the page's window has the desktop's focus. Playwright makes every page it attaches
 * to look focused (focus emulation), and a DevTools client that attaches later does so again:
 * on a desktop each question turns it off first, so that the real focus counts. Headless,
 * every page counts as focused, so nothing is ever told.
 */
export function windowFocus(page: () => Page, headed: boolean): () => Promise<boolean> {
  const sessions = new WeakMap<Page, Promise<CDPSession>>();
  const unemulated = async (p: Page): Promise<void> => {
    if (!headed) return;
    let session = sessions.get(p);
    if (session === undefined) {
      session = p.context().newCDPSession(p);
      sessions.set(p, session);
    }
    await (await session).send('Emulation.setFocusEmulationEnabled', { enabled: false });
  };
  return async () => {
    const p = page();
    try {
      await unemulated(p);
      return await p.evaluate(() => document.hasFocus());
    } catch {
      // A page on its way out: nothing is told rather than something wrongly.
      return true;
    }
  };
}
