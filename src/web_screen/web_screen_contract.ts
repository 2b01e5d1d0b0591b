/** What the boot screen needs of the started server. */
export interface BootServer {
  readonly origin: string;
  readonly supportDir: string;
  /** The Cookie header that lets the app's own calls in. */
  readonly session: { readonly cookieHeader: string };
  readonly store: { readonly restBase: string; resolve(themePath: string): string | null };
  onlineWarmup(wait: boolean): Promise<void>;
}

/** The web screen as the boot screen holds it. */
export interface WebScreenHandle {
  dispose(): void;
}
