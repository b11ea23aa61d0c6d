/**
 * Where the server may send pushes. A subscription's endpoint is an address a client chose, and
 * the server requests it: unchecked, that lets a member make the server reach its own loopback
 * services or the private network behind it. So endpoints must be public https addresses, when
 * stored and again when sent to, and the one agent that sends resolves every name through a
 * lookup that refuses loopback, private and link-local addresses at connect time (a name that
 * resolved to a public address when stored may resolve elsewhere later).
 */
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';

/** Ranges no push service lives in. Loopback is kept apart: tests admit it. */
const LOOPBACK: [string, number, 'ipv4' | 'ipv6'][] = [
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
];
const INTERNAL: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'], // "this network"
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'], // carrier-grade NAT
  ['169.254.0.0', 16, 'ipv4'], // link-local, cloud metadata services
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'], // multicast
  ['240.0.0.0', 4, 'ipv4'], // reserved and broadcast
  ['::', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'], // unique local
  ['fe80::', 10, 'ipv6'], // link-local
  ['ff00::', 8, 'ipv6'], // multicast
  ['64:ff9b::', 96, 'ipv6'], // IPv4 through NAT64: could name any of the above
  ['64:ff9b:1::', 48, 'ipv6'],
  ['2002::', 16, 'ipv6'], // 6to4: the same
];

function blockList(allowLoopback: boolean): net.BlockList {
  const list = new net.BlockList();
  for (const [address, prefix, family] of allowLoopback ? INTERNAL : [...INTERNAL, ...LOOPBACK]) {
    list.addSubnet(address, prefix, family);
  }
  return list;
}

/** A checker of addresses: true when the server must not connect there. IPv4-mapped IPv6 included. */
export function addressGuard(allowLoopback: boolean): (address: string) => boolean {
  const list = blockList(allowLoopback);
  return (address) => {
    const family = net.isIP(address);
    if (family === 0) return true;
    return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

const NAME_MAX = 253;

/**
 * Why an endpoint is refused, or null: https, no credentials, a host that is a public address
 * or a name (not "localhost" nor under ".localhost", "local" or "internal").
 */
export function endpointProblem(endpoint: string, blocked: (address: string) => boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'Adresse invalide';
  }
  if (url.protocol !== 'https:') return 'L’adresse doit commencer par https://';
  if (url.username || url.password) return 'L’adresse ne doit pas contenir d’identifiants';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (!host || host.length > NAME_MAX) return 'Adresse invalide';
  if (net.isIP(host) !== 0) return blocked(host) ? 'Cette adresse n’est pas publique' : null;
  const local = host === 'localhost' || /\.(localhost|local|internal|home\.arpa)\.?$/.test(host);
  if (local && blocked('127.0.0.1')) return 'Cette adresse n’est pas publique';
  if (!/^[a-z0-9.-]+$/.test(host) || (!host.includes('.') && !local)) return 'Adresse invalide';
  return null;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for sockets that fails when any address a name resolves to is refused. */
export function guardedLookup(blocked: (address: string) => boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as dns.LookupAddress[];
      const refused = list.find((a) => blocked(a.address));
      if (refused || list.length === 0) {
        const error: NodeJS.ErrnoException = new Error(
          `push endpoint ${hostname} resolves to a refused address ${refused?.address ?? '(none)'}`,
        );
        error.code = 'EPUSHADDRESS';
        return callback(error, []);
      }
      if (options.all) return callback(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

/** Sockets the sender keeps per push service host, at most. */
export const PUSH_MAX_SOCKETS = 8;

/** The sender's one agent: our lookup, a few kept-alive sockets per host. */
export function pushAgent(allowLoopback: boolean, extra: https.AgentOptions = {}): https.Agent {
  return new https.Agent({
    keepAlive: true,
    maxSockets: PUSH_MAX_SOCKETS,
    ...extra,
    lookup: guardedLookup(addressGuard(allowLoopback)) as unknown as net.LookupFunction,
  });
}
