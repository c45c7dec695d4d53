/*
 * Runs a table of addresses through the check: https and wss pass for a remote host, plain http
 * and ws only on loopback, while a loopback name that merely begins a longer domain, another
 * scheme or unparsable text gives false.
 */
import { describe, expect, it } from 'vitest';
import { isSecureOrLoopbackUrl } from './loopback-origin';

describe('isSecureOrLoopbackUrl', () => {
  it.each([
    ['https://cloud.example.com', true],
    ['wss://cloud.example.com/ws', true],
    ['http://127.0.0.1:8080', true],
    ['ws://127.0.0.1:8080/ws', true],
    ['http://127.1.2.3', true],
    ['http://localhost:3000', true],
    ['ws://[::1]:9/ws', true],
    ['http://cloud.example.com', false],
    ['ws://10.0.0.2/ws', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.example.com', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('%s → %s', (address, expected) => {
    expect(isSecureOrLoopbackUrl(address)).toBe(expected);
  });
});
