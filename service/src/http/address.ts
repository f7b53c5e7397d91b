import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client as per-address counters see it. One IPv6 subscriber is usually handed a whole /64, so
 * a client could step through its own addresses to reset every count: IPv6 clients are grouped by
 * their /64. An IPv4 address written as IPv6 (::ffff:192.0.2.1) counts as that IPv4 address.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros; a zone (%eth0) is dropped. */
function expandIPv6(ip: string): string[] {
  const bare = ip.split('%')[0] ?? ip;
  const [head = '', tail] = bare.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  let groups = [...part(head)];
  let rest = tail === undefined ? [] : part(tail);
  // An embedded IPv4 tail (::1.2.3.4) stands for the last two groups.
  const last = (rest.length ? rest : groups).at(-1) ?? '';
  if (isIPv4(last)) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number);
    const pair = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (rest.length) rest = [...rest.slice(0, -1), ...pair];
    else groups = [...groups.slice(0, -1), ...pair];
  }
  const missing = tail === undefined ? 0 : 8 - groups.length - rest.length;
  return [...groups, ...Array<string>(missing).fill('0'), ...rest].map((g) =>
    Number.parseInt(g, 16).toString(16),
  );
}

/** The request's client, grouped as above: the key of every per-address counter. */
export const clientAddress = (req: FastifyRequest): string => addressGroup(req.ip);
