/*
 * Pins down the allow-list module from both ends: the pure rules that turn an input into a host or
 * address and match it against a list, and the JSON file the list is stored in. The rule tests
 * pass plain objects and touch no disk; they check returned identity as well as content, because
 * an unchanged list comes back as the same object. The file tests work in temporary folders and
 * cover damaged input, the exact bytes written and a write that fails.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../stores/test-temp-folder';
import {
  ALLOWLIST_FILE,
  addDomain,
  hostOfUrl,
  isHostAllowed,
  normalizeHost,
  normalizeUrl,
  readAllowlist,
  removeDomain,
  writeAllowlist,
} from './browser-allowlist';

describe('host and address rules', () => {
  // The 254-letter name passes the character rule and falls only to the 253 cap. Without a scheme
  // the host is cut at the first slash and then at the first colon, so "example.com:8080/a/b"
  // becomes "example.com:8080" and then "example.com".
  it.each([
    ['example.com', 'example.com'],
    ['  Example.COM  ', 'example.com'],
    ['HTTPS://WWW.Example.COM:8443/Path?q=1', 'www.example.com'],
    ['example.com:8080/a/b', 'example.com'],
    ['docs.example.com/guide', 'docs.example.com'],
    ['ftp://files.example.com/x', 'files.example.com'],
    ['has space.com', null],
    ['exa_mple.com', null],
    ['', null],
    ['   ', null],
    ['http://', null],
    [`${'a'.repeat(254)}`, null],
    [42, null],
  ])('normalizeHost(%j) → %j', (input, expected) => {
    expect(normalizeHost(input)).toBe(expected);
  });

  it.each([
    ['example.com', 'https://example.com/'],
    ['  http://Example.com/a b ', 'http://example.com/a%20b'],
    ['HTTPS://example.com/x#frag', 'https://example.com/x#frag'],
    ['ftp://example.com/', null],
    ['file:///etc/passwd', null],
    ['javascript://alert(1)', null],
    ['', null],
    ['http://exa mple.com', null],
  ])('normalizeUrl(%j) → %j', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it('takes hosts only of web addresses', () => {
    expect(hostOfUrl('HTTP://A.Example.com:81/x')).toBe('a.example.com');
    expect(hostOfUrl('mailto:a@b.c')).toBeNull();
    expect(hostOfUrl('example.com')).toBeNull();
  });

  // Matching needs a dot before the entry: "a.b.example.com" ends with ".example.com", while
  // "badexample.com" does not. Entries are normalized on each check, so "Shop.Test" matches in
  // lower case and "not a host" matches nothing.
  it('admits an entry and its subdomains, not a host that merely ends with the same letters', () => {
    const list = { domains: ['example.com', 'not a host', 'Shop.Test'] };
    expect(isHostAllowed('example.com', list)).toBe(true);
    expect(isHostAllowed('a.b.example.com', list)).toBe(true);
    expect(isHostAllowed('badexample.com', list)).toBe(false);
    expect(isHostAllowed('shop.test', list)).toBe(true);
    expect(isHostAllowed('test', list)).toBe(false);
    expect(isHostAllowed('not', list)).toBe(false);
  });

  it('adds a host once, in insertion order, from a full address too', () => {
    let list = { domains: ['b.com'] };
    list = addDomain(list, 'HTTPS://A.COM:8080/path');
    expect(list.domains).toEqual(['b.com', 'a.com']);
    const same = addDomain(list, 'a.com');
    // Identity matters here: the bridge compares the returned list with the one it passed in to
    // decide whether the file needs writing.
    expect(same).toBe(list);
    expect(addDomain(list, 'with space.com')).toBe(list);
  });

  it('removes a domain with its subdomain entries and nothing else, dropping entries that are no host', () => {
    const list = {
      domains: ['example.com', 'a.example.com', 'x.a.example.com', 'myexample.com', 'bad host', 'o.rg'],
    };
    expect(removeDomain(list, 'example.com').domains).toEqual(['myexample.com', 'o.rg']);
    // Removal works downwards only: taking out "a.example.com" also drops "x.a.example.com" but
    // keeps the parent "example.com".
    expect(removeDomain(list, 'a.example.com').domains).toEqual(['example.com', 'myexample.com', 'o.rg']);
    // With no host to remove, the list returns early and unfiltered, so even "bad host" stays.
    expect(removeDomain(list, '').domains).toBe(list.domains);
  });
});

describe('the allow-list file', () => {
  it('reads text entries only, and any damage as the empty list', () => {
    const home = tempFolder();
    const file = join(home, ALLOWLIST_FILE);
    expect(readAllowlist(home)).toEqual({ domains: [] });
    // Damage inside the array costs only the entries that are not text; a wrong shape or broken
    // JSON costs the whole list.
    for (const [text, domains] of [
      ['{"domains": ["a.com", 3, null, "b.com"]}', ['a.com', 'b.com']],
      ['{"domains": "a.com"}', []],
      ['[1]', []],
      ['{broken', []],
    ] as const) {
      writeFileSync(file, text);
      expect(readAllowlist(home)).toEqual({ domains });
    }
  });

  it('writes owner-only with two-space indentation, and says when it could not', () => {
    const home = join(tempFolder(), 'home');
    expect(writeAllowlist(home, { domains: ['a.com'] })).toBe(true);
    const file = join(home, ALLOWLIST_FILE);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "domains": [\n    "a.com"\n  ]\n}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // a folder in the file's place can't be replaced, whoever runs the test
    const blocked = tempFolder();
    mkdirSync(join(blocked, ALLOWLIST_FILE, 'x'), { recursive: true });
    expect(writeAllowlist(blocked, { domains: ['a.com'] })).toBe(false);
  });
});
