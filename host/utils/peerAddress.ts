// Addresses that reach the host inside messages (attachment files) are fetched without the user
// asking: a peer must not be able to make the host call into this machine or its local network.
// Outside the development edition such addresses are refused, whether written as a number or
// reached through a name that resolves there.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { CONFIG, EDITION_SETTINGS } from '../config.ts';

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}

/** An IPv4 address carried inside an IPv6 one (mapped, or the NAT64 prefix), else undefined. */
function embeddedIPv4(address: string): string | undefined {
  const m = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (!m) return undefined;
  if (m[1]) return m[1];
  const hi = parseInt(m[2]!, 16);
  const lo = parseInt(m[3]!, 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** Whether a numeric address lies on this machine or a private, link-local or special network. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 4) return blocked.check(bare, 'ipv4');
  if (family === 6) {
    const v4 = embeddedIPv4(bare);
    if (v4) return blocked.check(v4, 'ipv4');
    return blocked.check(bare, 'ipv6');
  }
  return false;
}

/** The development edition works against servers on this machine; no other edition may. */
export function privateAddressesAllowed(): boolean {
  return EDITION_SETTINGS.editions[CONFIG.plat]?.allowLoopbackPlain === true;
}

export class PeerAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerAddressError';
  }
}

/** Refuses a host name that is a private address written as a number (names are checked on lookup). */
export function checkPeerHost(hostname: string): void {
  if (!privateAddressesAllowed() && isPrivateAddress(hostname)) {
    throw new PeerAddressError('address on a private network refused');
  }
}

/**
 * A resolver for the HTTP layer that refuses names resolving to a private address, so that a name
 * pointed at this machine after the first check cannot reach it either.
 */
export async function peerLookup(hostname: string, options: { family?: number | string; all?: boolean } = {}): Promise<{ address: string; family: number }[]> {
  const family = options.family === 'IPv6' ? 6 : options.family === 'IPv4' ? 4 : Number(options.family) || 0;
  const found = await dnsLookup(hostname, { all: true, family: family as 0 | 4 | 6 });
  if (!privateAddressesAllowed() && found.some((a) => isPrivateAddress(a.address))) {
    throw new PeerAddressError('address on a private network refused');
  }
  return found;
}
