import * as dbus from '@jellybrick/dbus-next';
import { withinBound } from './within_bound.ts';

/** How long the start waits for the accessibility bus to answer. */
const askMs = 1000;

// Only the interface the question needs; no introspection round trip.
const propertiesXml = `<node><interface name="org.freedesktop.DBus.Properties">
<method name="Get"><arg direction="in" type="s"/><arg direction="in" type="s"/><arg direction="out" type="v"/></method>
</interface></node>`;

/**
 * Whether an assistive technology wants the accessibility tree: the AT-SPI bus's status says a
 * screen reader or another tool is on (the desktop's own screen-reader setting ends up there).
 * No session bus, no AT-SPI bus or no answer in time all mean no.
 */
export async function assistiveTechnologyOn(
  busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<boolean> {
  if (!busAddress) return false;
  let bus: dbus.MessageBus | null = null;
  try {
    bus = dbus.sessionBus({ busAddress });
    // A bus that goes away mid-question is a no, not a crash.
    (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
    const connected = bus;
    const ask = async (): Promise<boolean> => {
      const status = await connected.getProxyObject('org.a11y.Bus', '/org/a11y/bus', propertiesXml);
      const properties = status.getInterface('org.freedesktop.DBus.Properties') as unknown as {
        Get(iface: string, name: string): Promise<dbus.Variant>;
      };
      const read = async (name: string): Promise<boolean> => {
        const value = await properties.Get('org.a11y.Status', name);
        return value.value === true;
      };
      const [enabled, screenReader] = await Promise.all([
        read('IsEnabled'),
        read('ScreenReaderEnabled'),
      ]);
      return enabled || screenReader;
    };
    return await withinBound(ask(), askMs, false);
  } catch {
    return false;
  } finally {
    bus?.disconnect();
  }
}
