/** How long the server waits on the network for each kind of outbound call, in milliseconds. */
export interface ServerTimeouts {
  /** A forwarded REST call, to send and again to receive. */
  proxyMs: number;
  /** The same for the calls that may take long: speech, translation and voice cloning. */
  proxyLongMs: number;
  /** A theme file fetched because it is on disk nowhere. */
  themeFileMs: number;
  /** The web-font stylesheet. */
  fontCssMs: number;
  /** One web-font file. */
  fontFileMs: number;
  /** One media download. */
  mediaMs: number;
  /** The site's home page read by the live refresh, to send and again to receive. */
  liveHomeMs: number;
  /** A stylesheet or script taken over by the live refresh. */
  liveAssetMs: number;
}

export const defaultServerTimeouts: Readonly<ServerTimeouts> = {
  proxyMs: 30_000,
  proxyLongMs: 150_000,
  themeFileMs: 15_000,
  fontCssMs: 10_000,
  fontFileMs: 20_000,
  mediaMs: 90_000,
  liveHomeMs: 5_000,
  liveAssetMs: 20_000,
};
