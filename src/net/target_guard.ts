import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { buildConnector } from 'undici';

/** Addresses of this machine, of link-local and private networks, and what is no host at all. */
const localAddresses = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  localAddresses.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 96],
  ['fe80::', 10],
  ['fec0::', 10],
  ['fc00::', 7],
  ['ff00::', 8],
] as const) {
  localAddresses.addSubnet(net, prefix, 'ipv6');
}

/**
 * Whether an IP address is on this machine or a network only it can see (loopback, link-local,
 * private and unique-local ranges, multicast, unspecified), IPv4-mapped forms included. A text
 * that is no IP address counts as local: nothing unknown gets through.
 */
export function isLocalAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 0) return true;
  return localAddresses.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** A connection to a local or private address that the guard does not let through. */
export class LocalTargetError extends Error {
  override name = 'LocalTargetError';
  constructor(readonly origin: string) {
    super(`Refused: ${origin} is on this computer or a private network`);
  }
}

/** What undici hands a connector: the origin of the connection to make. */
type ConnectOptions = Parameters<buildConnector.connector>[0];

function originOf(options: ConnectOptions): string {
  return `${options.protocol}//${options.host}`;
}

/**
 * Keeps outbound calls away from this machine and private networks, except for a few origins
 * (the service's own, which tests and the demo run on loopback). The check is made on every
 * connection, so a redirect to such an address is refused like a direct call; names are checked
 * on what they resolve to before anything connects, and the address actually connected is
 * checked again.
 */
export class TargetGuard {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowedOrigins: Iterable<string>) {
    const allowed = new Set<string>();
    for (const origin of allowedOrigins) {
      try {
        allowed.add(new URL(origin).origin);
      } catch {
        // Not an origin at all: nothing to let through.
      }
    }
    this.allowed = allowed;
  }

  /** The same guard letting one more origin through. */
  allowing(origin: string): TargetGuard {
    return new TargetGuard([...this.allowed, origin]);
  }

  allowsOrigin(origin: string): boolean {
    try {
      return this.allowed.has(new URL(origin).origin);
    } catch {
      return false;
    }
  }

  /** An undici connector that makes connections only where this guard allows. */
  connector(connectTimeoutMs: number): buildConnector.connector {
    const open = buildConnector({ timeout: connectTimeoutMs });
    const openChecked = buildConnector({ timeout: connectTimeoutMs, lookup: publicLookup });
    return (options, callback) => {
      const origin = originOf(options);
      if (this.allowsOrigin(origin)) return open(options, callback);
      // An address written out is refused before anything connects; undici gives it bare.
      const host = options.hostname;
      if (isIP(host) !== 0 && isLocalAddress(host)) {
        callback(new LocalTargetError(origin), null);
        return;
      }
      return openChecked(options, (error, socket) => {
        if (error) {
          callback(error instanceof LocalLookupError ? new LocalTargetError(origin) : error, null);
          return;
        }
        if (isLocalAddress(socket.remoteAddress ?? '')) {
          socket.destroy();
          callback(new LocalTargetError(origin), null);
          return;
        }
        callback(null, socket);
      });
    };
  }
}

/** A name resolved to a local address; the connector turns it into `LocalTargetError`. */
class LocalLookupError extends Error {
  override name = 'LocalLookupError';
}

/** `dns.lookup` that fails for a name with any local address, before anything connects. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options, (error, address: string | LookupAddress[], family?: number) => {
    if (error) return callback(error, '', 0);
    const all = typeof address === 'string' ? [address] : address.map((a) => a.address);
    if (all.length === 0 || all.some(isLocalAddress)) {
      return callback(new LocalLookupError(hostname), '', 0);
    }
    (callback as (e: null, a: string | LookupAddress[], f?: number) => void)(null, address, family);
  });
};
