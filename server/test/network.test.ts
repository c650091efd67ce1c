import { describe, expect, it } from 'vitest';
import { addressNetwork } from '../src/auth/network.js';

describe('the network an address counts under', () => {
  it.each([
    ['10.1.2.3', 64, '10.1.2.3'],
    ['::ffff:10.1.2.3', 64, '10.1.2.3'],
    ['::ffff:a01:203', 64, '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::ffff', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:DB8:1:2:aaaa::1', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['2001:db8:1:2ff::1', 128, '2001:db8:1:2ff:0:0:0:1/128'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
  ])('%s with /%i: %s', (ip, prefix, network) => {
    expect(addressNetwork(ip, prefix)).toBe(network);
  });
});
