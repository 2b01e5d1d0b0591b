import type { ShippedAssets } from './assets.ts';
import type { BubbleChannel } from './bubble_channel.ts';
import type { Clipboard } from './clipboard.ts';
import type { Clock } from './clock.ts';
import type { AppDirectories } from './directories.ts';
import type { ExternalOpener } from './external_opener.ts';
import type { PackageInstaller } from './installer.ts';
import type { NetworkState } from './network.ts';
import type { RuntimePermissions } from './permissions.ts';
import type { SaveDialog } from './save_dialog.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { SignInProvider } from './sign_in.ts';
import type { UiSurface } from './ui_surface.ts';
import type { WebViewHost } from './web_view.ts';

/** Everything the portable logic needs from the machine it runs on, handed over at creation. */
export interface Platform {
  dirs: AppDirectories;
  network: NetworkState;
  clock: Clock;
  assets: ShippedAssets;
}

/** What the app window adds: the screen, its web view and the system facilities a window has. */
export interface WindowPlatform extends Platform {
  surface: UiSurface;
  webViews: WebViewHost;
  saveDialog: SaveDialog;
  permissions: RuntimePermissions;
  opener: ExternalOpener;
  /** The channel "wrenvox/bubble" to the floating player's overlay service. */
  bubble: BubbleChannel;
  /** Hands a downloaded update package to the system's installer. */
  installer: PackageInstaller;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  /** The account sign-in that the page's sign-in button asks for. */
  signIn: SignInProvider;
}
