import { PlayerWindow } from '../../../src/desktop/bubble/browser/player_window.ts';
import { readConfig } from '../../../src/desktop/bubble/browser/player_model.ts';

declare global {
  interface Window {
    showPlayer(config: string): void;
  }
}

// The floating player drawn into this page, as the host page draws it into its own window.
window.showPlayer = (config) => {
  new PlayerWindow(window, window).apply(
    readConfig(config, () => false),
    { iconSrc: '', iconPath: '', origin: location.origin },
    false,
  );
};
