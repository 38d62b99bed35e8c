const IPV4_BYTE = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_BYTE}(\\.${IPV4_BYTE}){3}$`);

/**
 * The client an address stands for in every per-address count. An IPv4 address is itself, and so
 * is one written as IPv4-mapped IPv6 (`::ffff:a.b.c.d`). Any other IPv6 address stands for its
 * network of `ipv6Prefix` bits, written canonically (`2001:db8:1:2::/64`): a host is usually given
 * a whole /64, and would otherwise be a new client with each address it takes from it.
 */
export function clientKey(address: string, ipv6Prefix: number): string {
  if (IPV4.test(address)) return address;
  // A zone ("fe80::1%eth0") names the server's interface, not the client.
  const groups = ipv6Groups(address.replace(/%.*$/, ''));
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high, low] = [groups[6]!, groups[7]!];
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  const network = groups.map((g, i) => {
    const kept = Math.min(16, Math.max(0, ipv6Prefix - i * 16));
    return g & (0xffff << (16 - kept)) & 0xffff;
  });
  return `${canonical(network.map((g) => g.toString(16)).join(':'))}/${ipv6Prefix}`;
}

/** An IPv6 address as RFC 5952 writes it (the URL parser's form), or null when it is not one. */
function canonical(address: string): string | null {
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  // Canonical: hexadecimal groups only, at most one "::".
  const text = address.includes(':') ? canonical(address) : null;
  if (text === null) return null;
  const read = (part: string) => (part === '' ? [] : part.split(':').map((h) => parseInt(h, 16)));
  const [head = '', tail] = text.split('::');
  const before = read(head);
  if (tail === undefined) return before;
  const after = read(tail);
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
}
