import type { TargetGuard } from '../net/target_guard.ts';

/** What the boot screen needs of the started server. */
export interface BootServer {
  readonly origin: string;
  /** Where fetches of addresses the page names may go. */
  readonly targets: TargetGuard;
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
