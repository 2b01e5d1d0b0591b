import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../fs/atomic_write.ts';
import type { Notifier } from '../platform/notifier.ts';
import type { RuntimePermission, RuntimePermissions } from '../platform/permissions.ts';
import type { PromptRequest, UiSurface } from '../platform/ui_surface.ts';

const question = (title: string, text: string): PromptRequest => ({
  title,
  text,
  actions: [
    { id: 'deny', label: "Don't allow" },
    { id: 'allow', label: 'Allow' },
  ],
});

/** What the desktop has no setting for, and the user is asked about. */
export type PromptedPermission = Exclude<RuntimePermission, 'notifications'>;

const questions: Record<PromptedPermission, PromptRequest> = {
  microphone: question(
    'Use your microphone?',
    'Wrenvox wants to record audio from your microphone.',
  ),
  installPackages: question(
    'Install updates?',
    'Wrenvox wants to hand downloaded updates to your system’s software installer.',
  ),
};

type Answers = Partial<Record<PromptedPermission, boolean>>;

/**
 * The desktop's runtime permissions. Notifications are no question on a desktop: they may be
 * shown wherever a notification service runs. The others are asked in the host page.
 */
export class DesktopPermissions implements RuntimePermissions {
  constructor(
    private readonly prompted: PromptedPermissions,
    private readonly notifier: Notifier,
  ) {}

  request(permission: RuntimePermission): Promise<boolean> {
    return permission === 'notifications'
      ? this.notifier.available()
      : this.prompted.request(permission);
  }
}

/**
 * Permissions asked once in a host-page prompt and remembered in the data root. A prompt the
 * user dismisses without answering is not remembered: the next request asks again.
 */
export class PromptedPermissions {
  private answers: Promise<Answers> | null = null;
  private readonly asking = new Map<PromptedPermission, Promise<boolean>>();

  constructor(
    private readonly surface: UiSurface,
    /** The file that remembers the answers. */
    readonly file: string,
  ) {}

  request(permission: PromptedPermission): Promise<boolean> {
    let pending = this.asking.get(permission);
    if (!pending) {
      pending = this.decide(permission).finally(() => this.asking.delete(permission));
      this.asking.set(permission, pending);
    }
    return pending;
  }

  private async decide(permission: PromptedPermission): Promise<boolean> {
    const answers = await this.load();
    const known = answers[permission];
    // A refused install permission is asked again: the update sheet tells the user to allow it
    // and press Install again, which must then be possible.
    if (known === true || (known === false && permission !== 'installPackages')) return known;
    const choice = await this.surface.prompt(questions[permission]);
    if (choice === null) return false;
    answers[permission] = choice === 'allow';
    await writeFileAtomic(this.file, JSON.stringify(answers)).catch(() => undefined);
    return choice === 'allow';
  }

  private load(): Promise<Answers> {
    this.answers ??= readFile(this.file, 'utf8').then(
      (text) => {
        const parsed = JSON.parse(text) as unknown;
        const answers: Answers = {};
        if (typeof parsed === 'object' && parsed !== null) {
          for (const key of Object.keys(questions) as PromptedPermission[]) {
            const v = (parsed as Record<string, unknown>)[key];
            if (typeof v === 'boolean') answers[key] = v;
          }
        }
        return answers;
      },
      () => ({}),
    );
    return this.answers;
  }
}
