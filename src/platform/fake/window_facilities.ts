import type { ExternalOpener } from '../external_opener.ts';
import type { RuntimePermission, RuntimePermissions } from '../permissions.ts';
import type { SaveDialog, SaveOutcome } from '../save_dialog.ts';

/** Records the addresses it was asked to open. */
export class FakeOpener implements ExternalOpener {
  readonly opened: string[] = [];
  failing = false;

  open(url: string): Promise<void> {
    this.opened.push(url);
    return this.failing ? Promise.reject(new Error('nothing opens it')) : Promise.resolve();
  }
}

/** Scripted answers per permission; records every request. */
export class FakePermissions implements RuntimePermissions {
  readonly requests: RuntimePermission[] = [];
  readonly answers: Partial<Record<RuntimePermission, boolean>> = {};

  request(permission: RuntimePermission): Promise<boolean> {
    this.requests.push(permission);
    return Promise.resolve(this.answers[permission] ?? false);
  }
}

/** A save dialog that records what it was given and answers as scripted. */
export class FakeSaveDialog implements SaveDialog {
  readonly saved: { name: string; bytes: Buffer }[] = [];
  outcome: SaveOutcome = 'saved';

  save(name: string, bytes: Uint8Array): Promise<SaveOutcome> {
    this.saved.push({ name, bytes: Buffer.from(bytes) });
    return Promise.resolve(this.outcome);
  }
}
