import type { RuntimePermission, RuntimePermissions } from '../../platform/permissions.ts';
import type { DesktopAppWindow } from '../app_window.ts';

/**
 * Runtime permissions whose notification answer also becomes the host page's web notification
 * permission, so that the floating player, which the host page opens, may show notifications.
 */
export class HostNotificationPermissions implements RuntimePermissions {
  constructor(
    private readonly inner: RuntimePermissions,
    private readonly window: DesktopAppWindow,
  ) {}

  async request(permission: RuntimePermission): Promise<boolean> {
    const granted = await this.inner.request(permission);
    if (permission === 'notifications') {
      await this.window.setHostPermission('notifications', granted).catch(() => undefined);
    }
    return granted;
  }
}
