// The key a client's attempts are counted under: its IPv4 address, or the /64
// network of its IPv6 address. One IPv6 host is given a /64 to choose its
// addresses from, so counting single addresses would give it 2^64 tries.
import { isIPv6 } from 'node:net';

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right];
}

export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, ''); // the zone of a link-local address
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const groups = expandIPv6(address).slice(0, 4);
  return `${groups.map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}
