// The network a client address is counted under by the per-address limits. One IPv6
// subscriber holds a whole prefix (a /64, often a /56) and may pick any address in it,
// so IPv6 counts by its prefix; an IPv4 address reached over IPv6 (::ffff:a.b.c.d) is the
// IPv4 address it names.
import { isIPv4, isIPv6 } from 'node:net';

export function addressNetwork(ip: string, v6Prefix: number): string {
  const address = ip.replace(/%.*$/, '');
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return ip;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  const kept = groups.map((g, i) => {
    const bits = Math.min(16, Math.max(0, v6Prefix - 16 * i));
    return bits === 0 ? 0 : g & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${kept.map((g) => g.toString(16)).join(':')}/${v6Prefix}`;
}

/** The eight 16-bit groups of a valid IPv6 address (with "::" and a dotted IPv4 tail written out). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const zeros = tail === undefined ? [] : Array(8 - front.length - back.length).fill(0);
  return [...front, ...zeros, ...back];
}
