import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client is counted under by the per-address limits. An IPv4 address as itself (also when it
 * arrives IPv4-mapped); an IPv6 address by its /64, since one subscriber is usually handed a whole /64 and
 * could otherwise pass as 2^64 strangers.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(address)) return address;
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  return `${expandIPv6(bare).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  let text = address.toLowerCase();
  // A trailing dotted quad (::1.2.3.4) is two groups.
  const quad = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = text.slice(0, quad.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - front.length - back.length).fill('0');
  return [...front, ...fill, ...back].map((g) => g.replace(/^0+(?=.)/, ''));
}

/**
 * Whether a connection comes from one of the configured proxies (addresses or CIDR ranges, IPv4 or IPv6):
 * only their X-Forwarded-For is believed, and only they are let past the per-address connection caps.
 */
export function proxyMatcher(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    const [ip, bits] = entry.trim().split('/');
    const type = isIPv4(ip) ? 'ipv4' : isIPv6(ip) ? 'ipv6' : undefined;
    const prefix = bits === undefined ? undefined : Number(bits);
    if (!type || (prefix !== undefined && (!/^\d{1,3}$/.test(bits) || prefix > (type === 'ipv4' ? 32 : 128)))) {
      throw new Error(`not a proxy address or range: ${entry}`);
    }
    if (prefix === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, prefix, type);
  }
  return (address) => {
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
    const ip = mapped ? mapped[1] : address;
    if (isIPv4(ip)) return list.check(ip, 'ipv4');
    return isIPv6(ip) && list.check(ip, 'ipv6');
  };
}
