import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const toGroups = (pieces: string[]) =>
    pieces.flatMap((piece) => {
      if (!isIPv4(piece)) return [parseInt(piece, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = piece.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  const front = toGroups(part(head));
  const back = tail === undefined ? [] : toGroups(part(tail));
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** One spelling per address: IPv4 also when it arrives IPv4-mapped, IPv6 as eight groups. */
function canonicalAddress(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare.toLowerCase());
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (!mapped) return groups.map((g) => g.toString(16)).join(':');
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/**
 * The key under which per-client limits count a request from `address`. An IPv4 address counts
 * alone; an IPv6 address counts with its whole /64, the smallest network anyone is given,
 * because one host can pick any address inside it.
 */
export function clientKey(address: string): string {
  const canonical = canonicalAddress(address);
  if (!canonical.includes(':')) return canonical;
  return `${canonical.split(':').slice(0, 4).join(':')}::/64`;
}

export interface ProxySettings {
  /** Request header that a trusted proxy puts the client's address in; null trusts no header. */
  header: string | null;
  /** Socket addresses of the proxies whose header is believed. */
  trustedProxies: readonly string[];
}

export const LOOPBACK_PROXIES: readonly string[] = ['127.0.0.1', '::1'];

/**
 * Whether connections from an address come through a proxy whose header is believed; none do
 * while no header is named.
 */
export function trustsProxy(settings: ProxySettings): (socketAddress: string) => boolean {
  const trusted = new Set(settings.trustedProxies.map(canonicalAddress));
  return (socketAddress) =>
    settings.header !== null && trusted.has(canonicalAddress(socketAddress));
}

/**
 * The address a request comes from: the socket's, or behind a trusted proxy the last address in
 * the named header (the one that proxy appended; any before it were written by the client). A
 * header from anyone else is ignored, so that clients reaching the relay directly cannot choose
 * their own address.
 */
export function clientAddressOf(
  settings: ProxySettings,
): (socketAddress: string, headers: Record<string, string | string[] | undefined>) => string {
  const header = settings.header?.toLowerCase() ?? null;
  const trusted = trustsProxy(settings);
  return (socketAddress, headers) => {
    if (header === null || !trusted(socketAddress)) return socketAddress;
    const value = headers[header];
    const last = (Array.isArray(value) ? value.join(',') : (value ?? '')).split(',').pop()?.trim();
    return last !== undefined && (isIPv4(last) || isIPv6(last)) ? last : socketAddress;
  };
}
