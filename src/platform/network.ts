/** The platform's view of the current connections. */
export interface NetworkState {
  /** The current connection kinds, such as "wifi", "ethernet" or "none". */
  connectionKinds(): Promise<string[]>;
}
