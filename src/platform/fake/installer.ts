import type { ExpectedPackage, OpenResult, PackageInstaller } from '../installer.ts';

/** An installer a test scripts; it records what it was handed. */
export class FakeInstaller implements PackageInstaller {
  openResult: OpenResult = 'done';
  /** Makes `open` fail instead of answering. */
  openFails = false;
  opened: { file: string; contentType: string }[] = [];
  refused = new Set<number>();
  readonly needsPermission = true;

  refusedVersions(): Promise<ReadonlySet<number>> {
    return Promise.resolve(this.refused);
  }

  open(file: string, contentType: string, _expected: ExpectedPackage): Promise<OpenResult> {
    this.opened.push({ file, contentType });
    return this.openFails
      ? Promise.reject(new Error('no file opener'))
      : Promise.resolve(this.openResult);
  }
}
