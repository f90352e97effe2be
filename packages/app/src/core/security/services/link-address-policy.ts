/**
 * Which network addresses the link probe may connect to. Links come from any peer, so the probe
 * must not become a way into the user's own network: the strict policy refuses every address that
 * is not a public unicast one.
 */

/** True when the probe may connect to the address. */
export type AddressPolicy = (address: string, family: 4 | 6) => boolean;

type Range4 = readonly [number, number];

// [network as a 32-bit number, prefix length]
const REFUSED_V4: readonly Range4[] = [
  [ip4(0, 0, 0, 0), 8], // unspecified / "this network"
  [ip4(10, 0, 0, 0), 8], // private
  [ip4(100, 64, 0, 0), 10], // carrier-grade NAT
  [ip4(127, 0, 0, 0), 8], // loopback
  [ip4(169, 254, 0, 0), 16], // link-local (cloud metadata lives here)
  [ip4(172, 16, 0, 0), 12], // private
  [ip4(192, 168, 0, 0), 16], // private
  [ip4(224, 0, 0, 0), 4], // multicast
  [ip4(255, 255, 255, 255), 32], // limited broadcast
];

function ip4(a: number, b: number, c: number, d: number): number {
  return ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
}

/** Parses a dotted-quad IPv4 address to a 32-bit number; null when it is not one. */
export function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

/** Parses an IPv6 address (brackets, a zone and a trailing dotted IPv4 allowed) to its 8 groups. */
export function parseIpv6(text: string): number[] | null {
  let s = text.trim();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (!s.includes(':')) return null;

  // A trailing dotted IPv4 ("::ffff:127.0.0.1") stands for the last two groups.
  const lastColon = s.lastIndexOf(':');
  const last = s.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = parseIpv4(last);
    if (v4 === null) return null;
    s = `${s.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }

  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (h: string): number[] | null => {
    if (h === '') return [];
    const out: number[] = [];
    for (const g of h.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = groupsOf(halves[0]!);
  const rest = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length;
  if (halves.length === 2) {
    if (known > 7) return null;
    return [...head, ...new Array<number>(8 - known).fill(0), ...rest];
  }
  if (known !== 8) return null;
  return head;
}

function v4Refused(value: number): boolean {
  return REFUSED_V4.some(([net, bits]) => {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return ((value & mask) >>> 0) === net;
  });
}

function v6Refused(g: number[]): boolean {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const embedded = () => ((g[6]! << 16) >>> 0) + g[7]!;
  if (zeros(0, 8)) return true; // unspecified
  if (zeros(0, 7) && g[7] === 1) return true; // loopback
  if (zeros(0, 5) && g[5] === 0xffff) return v4Refused(embedded()); // IPv4-mapped
  if (zeros(0, 6)) return v4Refused(embedded()); // IPv4-compatible (deprecated form)
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4Refused(embedded()); // NAT64
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // unique local (private)
  if ((first & 0xffc0) === 0xfe80) return true; // link-local
  if ((first & 0xffc0) === 0xfec0) return true; // site-local (old private range)
  if ((first & 0xff00) === 0xff00) return true; // multicast
  return false;
}

/** The default policy: only public unicast addresses; anything unparseable is refused. */
export const strictAddressPolicy: AddressPolicy = (address) => {
  const v4 = parseIpv4(address);
  if (v4 !== null) return !v4Refused(v4);
  const v6 = parseIpv6(address);
  if (v6 !== null) return !v6Refused(v6);
  return false;
};
