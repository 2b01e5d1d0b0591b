/** What handing a package to the installer came to: "done", "failed", or one line to show instead. */
export type OpenResult = 'done' | 'failed' | { message: string };

/** What the announcement promised about the package; checked again just before the hand-over. */
export interface ExpectedPackage {
  versionCode: number;
  sha256: string;
  /** 0 when the announcement gave no size. */
  sizeBytes: number;
}

/** The installer screens' texts where the portable (Android) wording would be false here. */
export interface InstallerTexts {
  readySub: string;
  installingSub: string;
  permission: string;
}

/** The hand-over of a downloaded app package to the platform's installer. */
export interface PackageInstaller {
  open(file: string, contentType: string, expected: ExpectedPackage): Promise<OpenResult>;
  /**
   * Unpacks and checks the verified package ahead, so that the hand-over is quick. Its failures
   * are ignored: the hand-over then does the whole work.
   */
  prepare?(file: string, expected: ExpectedPackage): Promise<void>;
  /**
   * The folder where this install keeps what the updater remembers of it (its trusted keys and
   * its roll-out bucket); null where it has none, and the support directory serves instead.
   */
  readonly stateDir: string | null;
  /** Version codes that failed their first start here, or that the user left; never offered again. */
  refusedVersions(): Promise<ReadonlySet<number>>;
  /** Where the platform keeps versions side by side: their history and the way back. */
  readonly versions?: InstalledVersions;
  /** Whether installing asks for the "install packages" runtime permission first. */
  readonly needsPermission: boolean;
  /** Replacements for the portable texts; none where they are true. */
  readonly texts?: Partial<InstallerTexts>;
}

/** One event of the update history: a version installed, rolled back or refused, and when. */
export interface UpdateHistoryEntry {
  versionCode: number;
  versionName: string;
  /** Milliseconds since the epoch. */
  at: number;
  outcome: 'installed' | 'rolled back' | 'refused';
}

/** The versions an install keeps side by side, and the user's way back to the one before. */
export interface InstalledVersions {
  /** The update history, oldest first. */
  history(): Promise<readonly UpdateHistoryEntry[]>;
  /** The version the user can go back to; none when there is none. */
  versionBefore(): Promise<number | null>;
  /**
   * Goes back to that version, keeping the user's data, and restarts into it; the version left
   * is not offered again. False when there was nothing to go back to.
   */
  rollBack(): Promise<boolean>;
}
