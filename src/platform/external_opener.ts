/** Opens an address in another application (the default browser, a mail client, …). */
export interface ExternalOpener {
  /** Fails when the address may not be opened or nothing could open it. */
  open(url: string): Promise<void>;
}
