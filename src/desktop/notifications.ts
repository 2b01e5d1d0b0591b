/*
 * Shows notices through the desktop's notification service over D-Bus and passes the user's clicks
 * and closings back to the notice's callbacks. Showing a notice gets the shared proxy, checks that
 * the service can run, sends the notice and files it under the id that comes back. The proxy's two
 * signals carry that id, which leads back to the notice. An entry stays until the service reports
 * the notice closed. Without a bus or service, showing yields null instead of throwing.
 */
import * as dbus from '@jellybrick/dbus-next';
import type { Notice, NoticeCloseReason, Notifier, ShownNotice } from '../platform/notifier.ts';
import { appId } from '../install/layout.ts';
import { serviceRuns, type SessionBus } from './session_bus.ts';

const appName = 'Wrenvox';
const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The action key the desktop sends when the notice's body is clicked. */
const BODY_CLICK = 'default';
const CLOSE_REASONS: Record<number, NoticeCloseReason> = {
  1: 'expired',
  2: 'dismissed',
  3: 'closed',
};

// Given rather than introspected, so that the proxy can be made before the service runs.
const INTERFACE_XML = `<node><interface name="${SERVICE}">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

interface NotificationsProxy extends dbus.ClientInterface {
  Notify(
    appName: string,
    replacesId: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    timeout: number,
  ): Promise<number>;
  CloseNotification(id: number): Promise<void>;
}

/** The desktop's notification service, reached on the session bus. */
export class DesktopNotifier implements Notifier {
  /**
   * Holds the promise rather than the proxy, so calls that overlap share one connection attempt
   * and one pair of signal handlers.
   */
  private service: Promise<NotificationsProxy | null> | null = null;
  /** Notices on screen by the id the service gave them. */
  private readonly open = new Map<number, Notice>();

  constructor(private readonly bus: SessionBus) {}

  async available(): Promise<boolean> {
    const bus = await this.bus.connection();
    return bus !== null && (await serviceRuns(bus, SERVICE));
  }

  async show(notice: Notice): Promise<ShownNotice | null> {
    const service = await this.notifications();
    // A proxy alone proves nothing, since it can be made while no service runs; availability is
    // therefore asked anew for each notice.
    if (service === null || !(await this.available())) return null;
    // Ids and labels alternate in one flat list: an action with id "reply" and label "Reply" plus
    // a click handler gives ["reply", "Reply", "default", ""].
    const actions = (notice.actions ?? []).flatMap((a) => [a.id, a.label]);
    if (notice.onClick) actions.push(BODY_CLICK, '');
    const hints = { 'desktop-entry': new dbus.Variant('s', appId) };
    let id: number;
    try {
      id = await service.Notify(appName, 0, appId, notice.summary, notice.body, actions, hints, -1);
    } catch {
      return null;
    }
    this.open.set(id, notice);
    return {
      close: async () => {
        try {
          // The entry in `open` is left alone here; the NotificationClosed signal removes it, so
          // `onClosed` still hears the reason.
          await service.CloseNotification(id);
        } catch {
          // Gone already: the service closed it or went away.
        }
      },
    };
  }

  /** The service's interface, made once whether or not the service runs yet. */
  private notifications(): Promise<NotificationsProxy | null> {
    this.service ??= this.connect().then((service) => {
      // A failed attempt is forgotten, so the next notice tries again instead of getting the same
      // null.
      if (service === null) this.service = null;
      return service;
    });
    return this.service;
  }

  private async connect(): Promise<NotificationsProxy | null> {
    const bus = await this.bus.connection();
    if (bus === null) return null;
    let service: NotificationsProxy;
    try {
      const object = await bus.getProxyObject(SERVICE, PATH, INTERFACE_XML);
      service = object.getInterface<NotificationsProxy>(SERVICE);
    } catch {
      return null;
    }
    service.on('ActionInvoked', (id, key) => this.invoked(Number(id), String(key)));
    service.on('NotificationClosed', (id, reason) => this.closed(Number(id), Number(reason)));
    return service;
  }

  private invoked(id: number, key: string): void {
    const notice = this.open.get(id);
    // Ids that this notifier did not file are ignored.
    if (notice === undefined) return;
    if (key === BODY_CLICK) notice.onClick?.();
    else notice.onAction?.(key);
  }

  private closed(id: number, reason: number): void {
    const notice = this.open.get(id);
    if (notice === undefined) return;
    // Removed before the callback runs, so a repeated signal for this id does nothing. Reason 2
    // gives "dismissed"; a number outside the table, such as 9, gives "unknown".
    this.open.delete(id);
    notice.onClosed?.(CLOSE_REASONS[reason] ?? 'unknown');
  }
}
