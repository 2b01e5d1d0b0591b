/**
 * The process-wide `reapplyChrome` hook: the living web screen sets it, the boot screen calls it
 * once the splash is gone so that the web screen's bar colours replace the splash's.
 */
export class ChromeHook {
  private callback: (() => void) | null = null;

  set(callback: () => void): void {
    this.callback = callback;
  }

  /** Clears the hook, but only if it still holds `callback`. */
  clear(callback: () => void): void {
    if (this.callback === callback) this.callback = null;
  }

  reapplyChrome(): void {
    this.callback?.();
  }
}
