import type { UiSurface, Unsubscribe } from '../platform/ui_surface.ts';
import {
  UpdateController,
  type CheckOptions,
  type UpdaterDeps,
} from '../updater/update_controller.ts';
import { linkUpdateSheet } from './sheet_link.ts';

/**
 * An offered update as the boot screen holds it: the controller, linked to its sheet in the host
 * page's overlay layer for as long as the overlay lives.
 */
export class UpdateOverlay {
  private readonly unlink: Unsubscribe;

  constructor(
    readonly controller: UpdateController,
    surface: Pick<UiSurface, 'post' | 'onMessage'>,
  ) {
    this.unlink = linkUpdateSheet(controller, surface);
  }

  /** The check of `UpdateController.check`, with the sheet linked when an update is offered. */
  static async offer(
    restBase: string,
    supportDir: string,
    deps: UpdaterDeps,
    surface: Pick<UiSurface, 'post' | 'onMessage'>,
    options: CheckOptions = {},
  ): Promise<UpdateOverlay | null> {
    const controller = await UpdateController.check(restBase, supportDir, deps, options);
    return controller && new UpdateOverlay(controller, surface);
  }

  get closed(): boolean {
    return this.controller.snapshot.closed;
  }

  /** Brings the sheet in. */
  show(): void {
    this.controller.show();
  }

  dispose(): void {
    this.unlink();
    this.controller.dispose();
  }
}
