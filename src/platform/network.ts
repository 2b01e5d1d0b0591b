/** The platform's view of the current connections. */
export interface NetworkState {
  /** The current connection kinds, such as "wifi", "ethernet" or "none". */
  connectionKinds(): Promise<string[]>;
}

/** Whether any of the connection kinds is a connection. */
export function isConnected(kinds: readonly string[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}
