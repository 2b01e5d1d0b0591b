import type { OpenResult, PackageInstaller } from '../installer.ts';

/** An installer a test scripts; it records what it was asked. */
export class FakeInstaller implements PackageInstaller {
  granted = false;
  /** What the user answers when asked. */
  grantOnRequest = true;
  openResult: OpenResult = 'done';
  /** Makes `open` fail instead of answering. */
  openFails = false;
  requests = 0;
  opened: { file: string; contentType: string }[] = [];

  installPermission(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }

  requestInstallPermission(): Promise<boolean> {
    this.requests++;
    this.granted = this.grantOnRequest;
    return Promise.resolve(this.granted);
  }

  open(file: string, contentType: string): Promise<OpenResult> {
    this.opened.push({ file, contentType });
    return this.openFails
      ? Promise.reject(new Error('no file opener'))
      : Promise.resolve(this.openResult);
  }
}
