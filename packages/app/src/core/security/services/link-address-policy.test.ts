import { describe, expect, it } from 'vitest';
import { parseIpv6, strictAddressPolicy } from './link-address-policy.js';

describe('strictAddressPolicy', () => {
  it.each([
    ['127.0.0.1', 4, 'loopback'],
    ['127.255.255.254', 4, 'loopback, end of the block'],
    ['0.0.0.0', 4, 'unspecified'],
    ['10.0.0.1', 4, 'private'],
    ['172.16.0.1', 4, 'private'],
    ['172.31.255.255', 4, 'private, end of the block'],
    ['192.168.1.1', 4, 'private'],
    ['169.254.169.254', 4, 'link-local (metadata service)'],
    ['100.64.0.1', 4, 'carrier-grade NAT'],
    ['100.127.255.255', 4, 'carrier-grade NAT, end of the block'],
    ['224.0.0.1', 4, 'multicast'],
    ['239.255.255.250', 4, 'multicast'],
    ['255.255.255.255', 4, 'broadcast'],
    ['::1', 6, 'loopback'],
    ['[::1]', 6, 'loopback in brackets'],
    ['::', 6, 'unspecified'],
    ['fe80::1%eth0', 6, 'link-local with a zone'],
    ['fd00::1', 6, 'unique local'],
    ['fc00::1', 6, 'unique local'],
    ['ff02::1', 6, 'multicast'],
    ['::ffff:127.0.0.1', 6, 'IPv4-mapped loopback, dotted'],
    ['::ffff:7f00:1', 6, 'IPv4-mapped loopback, hex'],
    ['::ffff:10.1.2.3', 6, 'IPv4-mapped private'],
    ['::ffff:a9fe:a9fe', 6, 'IPv4-mapped link-local, hex'],
    ['0:0:0:0:0:ffff:c0a8:0101', 6, 'IPv4-mapped private, written out'],
    ['::127.0.0.1', 6, 'IPv4-compatible loopback'],
    ['64:ff9b::10.0.0.1', 6, 'NAT64 of a private address'],
    ['not-an-address', 4, 'unparseable'],
    ['1.2.3', 4, 'too few parts'],
    ['1.2.3.256', 4, 'part out of range'],
    ['1::2::3', 6, 'two gaps'],
  ] as const)('refuses %s (%s, %s)', (address, family, _why) => {
    expect(strictAddressPolicy(address, family)).toBe(false);
  });

  it.each([
    ['93.184.216.34', 4],
    ['8.8.8.8', 4],
    ['172.15.255.255', 4],
    ['172.32.0.1', 4],
    ['100.63.255.255', 4],
    ['100.128.0.1', 4],
    ['169.253.1.1', 4],
    ['223.255.255.255', 4],
    ['2606:4700:4700::1111', 6],
    ['::ffff:8.8.8.8', 6],
    ['2001:db8::ffff:127.0.0.1', 6],
  ] as const)('admits the public address %s', (address, family) => {
    expect(strictAddressPolicy(address, family)).toBe(true);
  });
});

describe('parseIpv6', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x0102, 0x0304]],
    ['1:2:3:4:5:6:7', null],
    ['1:2:3:4:5:6:7:8:9', null],
    [':1', null],
    ['12345::', null],
    ['::1.2.3', null],
  ])('%s', (text, groups) => {
    expect(parseIpv6(text)).toEqual(groups);
  });
});
