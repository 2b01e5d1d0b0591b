import type { Notice, Notifier, ShownNotice } from '../notifier.ts';

/** A notification service that records the notices it was given; `running` switches it off. */
export class FakeNotifier implements Notifier {
  running = true;
  /** Notices shown and not yet closed, oldest first. */
  readonly shown: Notice[] = [];

  available(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  show(notice: Notice): Promise<ShownNotice | null> {
    if (!this.running) return Promise.resolve(null);
    this.shown.push(notice);
    return Promise.resolve({
      close: () => {
        this.dismiss(notice, 'closed');
        return Promise.resolve();
      },
    });
  }

  /** Takes the notice off the list as the desktop would, telling its owner why. */
  dismiss(notice: Notice, reason: 'expired' | 'dismissed' | 'closed'): void {
    const at = this.shown.indexOf(notice);
    if (at < 0) return;
    this.shown.splice(at, 1);
    notice.onClosed?.(reason);
  }
}
