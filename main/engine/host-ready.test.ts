/*
 * Checks how a loopback address is picked out of a starting host's output, how the token is taken
 * off it, and which output the version mismatch pattern recognises. The cases work on plain
 * strings and buffers of their own, so no host is spawned and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { appendOutput, findReadyAddress, type OutputBuffer, parseReadyUrl, withoutToken } from './host-ready';
import { HOST_VERSION_MISMATCH_RE } from './host-state';

describe('ready line', () => {
  it.each([
    ['dsh web: http://127.0.0.1:4321/?token=abc\n', 'http://127.0.0.1:4321', 'abc'],
    ['noise\ndsh web: http://localhost:9/ more', 'http://localhost:9', ''],
    ['dsh web: http://[::1]:7/?token=t\r\n', 'http://[::1]:7', 't'],
    [
      'dsh web: http://10.0.0.5:80/?token=t\ndsh web: http://127.0.0.1:81/?token=u\n',
      'http://127.0.0.1:81',
      'u',
    ],
  ])('%j is ready at %s', (text, origin, token) => {
    expect(findReadyAddress(text)).toMatchObject({ origin, token });
  });

  it.each([
    ['http://127.0.0.1:4321/?token=abc', 'http://127.0.0.1:4321/'],
    ['http://127.0.0.1:4321/w?lang=en&token=abc&token=def', 'http://127.0.0.1:4321/w?lang=en'],
    ['http://[::1]:7/', 'http://[::1]:7/'],
    ['not a url', ''],
  ])('%s reaches the page as %j', (url, shown) => {
    expect(withoutToken(url)).toBe(shown);
  });

  // The second row lacks only the whitespace after the address, so more of it may still arrive.
  // The fourth merely begins like a loopback address; the whole hostname is what gets judged.
  it.each([
    'dsh web: https://127.0.0.1:4321/?token=abc\n',
    'dsh web: http://127.0.0.1:4321/?token=abc',
    'dsh web: http://example.com:4321/?token=abc\n',
    'dsh web: http://127.0.0.1.example.com/?token=abc\n',
    'dsh web: http://192.168.1.2:80/\n',
    'dsh web:http://127.0.0.1:1/\n',
    'dsh web: http:// \n',
  ])('%j is no ready line (yet)', (text) => {
    expect(findReadyAddress(text)).toBeNull();
  });

  it('is found in the whole buffer when it arrives split', () => {
    const buffer: OutputBuffer = { text: '' };
    appendOutput(buffer, 'dsh web: http://127.0.');
    expect(findReadyAddress(buffer.text)).toBeNull();
    appendOutput(buffer, '0.1:5/?token=z\n');
    expect(findReadyAddress(buffer.text)?.url).toBe('http://127.0.0.1:5/?token=z');
  });

  it('keeps only the newest characters of the output', () => {
    const buffer: OutputBuffer = { text: '' };
    for (let i = 0; i < 100; i++) appendOutput(buffer, `${i}:${'x'.repeat(50)}\n`, 200);
    expect(buffer.text.length).toBe(200);
    expect(buffer.text.endsWith(`99:${'x'.repeat(50)}\n`)).toBe(true);
  });

  it('rejects addresses that are not plain http on loopback', () => {
    expect(parseReadyUrl('not a url')).toBeNull();
    // The token is returned percent-decoded, while `url` keeps the text as it was printed.
    expect(parseReadyUrl('http://127.0.0.1:1/?token=a%20b')).toMatchObject({ token: 'a b' });
  });
});

describe('version mismatch output', () => {
  it.each([
    ['dsh: host preparation failed: x', true],
    ['DSH: HOST PREPARATION FAILED', true],
    ['Host Preparation Failed', true],
    ['Error [node-addon-require-builtin]', true],
    ['unsupported Electron runtime fingerprint 1.2', true],
    ['host preparation succeeded', false],
    ['unsupported runtime', false],
  ])('%s → %s', (text, matches) => {
    expect(HOST_VERSION_MISMATCH_RE.test(text)).toBe(matches);
  });
});
