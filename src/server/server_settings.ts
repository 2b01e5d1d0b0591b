/** The build settings the server works with; the app hands it these and nothing else. */
export interface ServerSettings {
  /** Scheme, host and port of the maker's service, no trailing slash. */
  serviceOrigin: string;
  /** Origin of the web-font stylesheet service. */
  fontCssOrigin: string;
  /** Origin of the web-font file host. */
  fontFileOrigin: string;
  /** The sign-in provider's user-content host suffix. */
  userContentHostSuffix: string;
}
