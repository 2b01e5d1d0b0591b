/** How the system's status and navigation bars look; colours are 0xAARRGGBB. */
export interface SystemBarStyle {
  statusBarColor: number;
  /** 'light' icons suit a dark background. */
  statusBarIcons: 'light' | 'dark';
  navigationBarColor: number;
  navigationBarIcons: 'light' | 'dark';
  /** Whether the system may tint a bar to keep its icons readable. */
  contrastEnforced: boolean;
}

/** While the splash is shown it draws behind both bars, which stay clear with light icons. */
export const kBootSplashBarStyle: SystemBarStyle = Object.freeze({
  statusBarColor: 0x00000000,
  statusBarIcons: 'light',
  navigationBarColor: 0x00000000,
  navigationBarIcons: 'light',
  contrastEnforced: false,
});
