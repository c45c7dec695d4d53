// Which IP addresses lie off this machine and its own networks. A fetch made for someone else's address
// (a picture another person named) must not reach the loopback, private, shared, link-local or
// unique-local ranges: what listens there answers this machine alone (local services, a router, the
// cloud host's metadata service). Addresses that carry an IPv4 address inside an IPv6 one are judged by
// the IPv4 one.
import { isIP } from 'node:net';

/** [first address, prefix length] of the IPv4 ranges kept out. */
const IPV4_KEPT_OUT: ReadonlyArray<readonly [number, number]> = [
  [0x00000000, 8], // "this network": 0.0.0.0 reaches this machine
  [0x0a000000, 8], // private
  [0x64400000, 10], // shared (carrier and overlay networks; some clouds' metadata service lives here)
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local, the cloud metadata address among them
  [0xac100000, 12], // private
  [0xc0a80000, 16], // private
];

function ipv4Number(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function ipv4KeptOut(n: number): boolean {
  return IPV4_KEPT_OUT.some(([first, bits]) => Math.floor(n / 2 ** (32 - bits)) === first / 2 ** (32 - bits));
}

/** The eight 16-bit groups of an IPv6 address (a zone and an IPv4 tail allowed), or null. */
function ipv6Groups(text: string): number[] | null {
  let rest = text.replace(/%.*$/, '');
  const tail: number[] = [];
  const dotted = rest.match(/^(.*:)(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    if (isIP(dotted[2]!) !== 4) return null;
    const n = ipv4Number(dotted[2]!);
    tail.push(Math.floor(n / 65536), n % 65536);
    rest = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const words = (part: string) => (part ? part.split(':').map((w) => Number.parseInt(w, 16)) : []);
  const head = words(halves[0]!);
  const back = [...(halves.length === 2 ? words(halves[1]!) : []), ...tail];
  const missing = 8 - head.length - back.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<number>(missing).fill(0), ...back];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

function ipv6KeptOut(g: number[]): boolean {
  const [a = 0, b = 0, c = 0] = g;
  const v4At = (i: number) => g[i]! * 65536 + g[i + 1]!;
  const zeroUpTo = (end: number) => g.slice(0, end).every((w) => w === 0);
  if (zeroUpTo(6)) return g[6] === 0 && g[7]! <= 1 ? true : ipv4KeptOut(v4At(6)); // ::, ::1, ::a.b.c.d
  if (zeroUpTo(5) && g[5] === 0xffff) return ipv4KeptOut(v4At(6)); // IPv4-mapped
  if (a === 0x64 && b === 0xff9b && g.slice(2, 6).every((w) => w === 0)) return ipv4KeptOut(v4At(6)); // NAT64
  if (a === 0x2002) return ipv4KeptOut(b * 65536 + c); // 6to4
  if ((a & 0xfe00) === 0xfc00) return true; // unique-local
  return (a & 0xffc0) === 0xfe80 || (a & 0xffc0) === 0xfec0; // link-local, the old site-local
}

/** True for an IP address outside the loopback, private, shared, link-local and unique-local ranges. */
export function isPublicAddress(address: string): boolean {
  const text = address.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(text.replace(/%.*$/, ''));
  if (family === 4) return !ipv4KeptOut(ipv4Number(text));
  if (family !== 6) return false;
  const groups = ipv6Groups(text);
  return groups !== null && !ipv6KeptOut(groups);
}
