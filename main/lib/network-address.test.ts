import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './network-address';

describe('addresses off this machine and its networks', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.1.2', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.100.100.200', false],
    ['100.127.255.255', false],
    ['::ffff:100.100.100.200', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['::ffff:7f00:1', false],
    ['::ffff:127.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:7f00:1::', false],
    ['fd00::1', false],
    ['fc12::', false],
    ['fe80::1%eth0', false],
    ['febf::1', false],
    ['fec0::1', false],
    ['not an address', false],
    ['1::2::3', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['100.63.255.255', true],
    ['100.128.0.1', true],
    ['192.169.1.1', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::8.8.8.8', true],
    ['2002:808:808::', true],
    ['2001:4860:4860::8888', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
