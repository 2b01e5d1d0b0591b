/** The seven files shipped with the app package. */
export type AssetName =
  | 'theme.zip'
  | 'theme_meta.json'
  | 'shell_template.html'
  | 'seed_voices.json'
  | 'bubble_icon.png'
  | 'splash_logo.webp'
  | 'seed_fonts.zip';

/** Read access to the shipped assets. */
export interface ShippedAssets {
  /** The asset's bytes; fails when it is missing or unreadable. */
  read(name: AssetName): Promise<Buffer>;
  /** The asset decoded as UTF-8. */
  readText(name: AssetName): Promise<string>;
}
