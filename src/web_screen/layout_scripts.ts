import { bundleBrowserScript } from '../bundle/browser_bundle.ts';

const cssPlaceholder = '"@@WV_TOP_INSET_CSS@@"';

/** The header, home top area and toast offsets below a status bar of `x` logical pixels. */
export function topInsetCss(x: number): string {
  const X = x.toFixed(1);
  return (
    `.screen-header{padding-top:calc(${X}px + 14px)!important}` +
    `.home-top{padding-top:calc(${X}px + 18px)!important}` +
    `#toast-root{top:calc(${X}px + 16px)!important}`
  );
}

/** The three document-start scripts that fit the theme's layout to the app's window. */
export class LayoutScripts {
  private constructor(
    private readonly topInsetTemplate: string,
    readonly dockFix: string,
    readonly keyboard: string,
  ) {}

  static async load(): Promise<LayoutScripts> {
    const [topInset, dockFix, keyboard] = await Promise.all([
      bundleBrowserScript(new URL('./browser/top_inset.ts', import.meta.url), {
        __WV_TOP_INSET_CSS__: cssPlaceholder,
      }),
      bundleBrowserScript(new URL('./browser/dock_fix.ts', import.meta.url)),
      bundleBrowserScript(new URL('./browser/keyboard.ts', import.meta.url)),
    ]);
    return new LayoutScripts(topInset, dockFix, keyboard);
  }

  /** The top-inset script for a status bar of `x` logical pixels. */
  topInsetJs(x: number): string {
    return this.topInsetTemplate.replace(cssPlaceholder, () => JSON.stringify(topInsetCss(x)));
  }

  /** All three, in the order they are given to the web view. */
  userScripts(statusBarHeight: number): string[] {
    return [this.topInsetJs(statusBarHeight), this.dockFix, this.keyboard];
  }
}
