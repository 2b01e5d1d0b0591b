import type {
  ExpectedPackage,
  InstallerTexts,
  OpenResult,
  PackageInstaller,
} from '../installer.ts';

/** An installer a test scripts; it records what it was handed, with the file's bytes then. */
export class FakeInstaller implements PackageInstaller {
  openResult: OpenResult = 'done';
  /** Makes `open` fail instead of answering. */
  openFails = false;
  needsPermission = true;
  texts?: Partial<InstallerTexts>;
  refused = new Set<number>();
  stateDir: string | null = null;
  opened: { file: string; contentType: string; expected: ExpectedPackage }[] = [];
  private waiting: (() => void)[] = [];

  /** Resolves at the next hand-over. */
  nextOpen(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  open(file: string, contentType: string, expected: ExpectedPackage): Promise<OpenResult> {
    this.opened.push({ file, contentType, expected });
    for (const w of this.waiting.splice(0)) w();
    return this.openFails
      ? Promise.reject(new Error('no file opener'))
      : Promise.resolve(this.openResult);
  }

  refusedVersions(): Promise<ReadonlySet<number>> {
    return Promise.resolve(this.refused);
  }
}
