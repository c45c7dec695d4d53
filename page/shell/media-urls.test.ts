/*
 * Checks the path from a raw address to what the page requests: a usable address goes out directly
 * or through the picture route, and an unusable one becomes a placeholder built from a digest of
 * the seed. Placeholders depend on the service base held in a store, so tests that need one set it
 * and clear it afterwards. The last group covers how a user's name and picture are picked from a
 * partial record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  avatarFallbackUrl,
  fallbackForKind,
  isUsableMediaUrl,
  primaryForKind,
  resolveAvatarUrl,
  seedDigest,
  useAvatarService,
} from './media-urls';

const SERVICE = 'http://127.0.0.1:4100/avatar-service/7.x';

import { userAvatarUrl, userDisplayName, userIdentityName } from './user-names';

beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(() => useLang.setState({ lang: 'zh' }));

describe('media addresses', () => {
  it.each<[unknown, boolean]>([
    ['  https://x.example/a.png  ', true],
    ['http://x/a.png', true],
    ['/media/1', true],
    ['data:image/png;base64,AA', true],
    ['HTTPS://x.example/a.png', false],
    ['ftp://x/a.png', false],
    ['a.png', false],
    ['', false],
    [null, false],
  ])('%j usable: %s', (url, usable) => {
    expect(isUsableMediaUrl(url)).toBe(usable);
  });

  describe('with a picture service set', () => {
    beforeEach(() => useAvatarService.setState({ base: SERVICE }));
    // Tests outside this group expect an empty base, so it must not stay set.
    afterEach(() => useAvatarService.setState({ base: '' }));

    it('draws a different placeholder per kind, also for an empty seed, from a digest of the seed', () => {
      expect(avatarFallbackUrl('u1')).toBe(`${SERVICE}/avataaars/svg?seed=${seedDigest('u1-avatar')}`);
      // An empty seed is dropped before joining, so the digest is of 'group' alone, with no
      // leading dash.
      expect(fallbackForKind('group', '')).toBe(`${SERVICE}/bottts/svg?seed=${seedDigest('group')}`);
      expect(fallbackForKind('content', ' s ')).toBe(
        `${SERVICE}/identicon/svg?seed=${seedDigest('s-image')}`,
      );
      // 'raw' has no placeholder style of its own, so there is no address even with a service set.
      expect(fallbackForKind('raw', 'x')).toBe('');
      // the service never learns the uid
      expect(avatarFallbackUrl('uid-4711')).not.toContain('4711');
      expect(seedDigest('u1-avatar')).toMatch(/^[0-9a-f]{16}$/);
      expect(seedDigest('u1-avatar')).not.toBe(seedDigest('u2-avatar'));
    });

    it('cuts the seed to 80 characters before the digest', () => {
      // The suffix is joined on before the cut: 100 characters plus '-avatar' become the first 80,
      // so neither the suffix nor 'zzz' reaches the digest. The limit counts characters, not the
      // two bytes each 'é' takes in UTF-8.
      const long = 'é'.repeat(100);
      expect(avatarFallbackUrl(long)).toBe(avatarFallbackUrl(`${'é'.repeat(80)}zzz`));
      expect(avatarFallbackUrl(long)).toBe(`${SERVICE}/avataaars/svg?seed=${seedDigest('é'.repeat(80))}`);
    });
  });

  it('has no placeholder address without a picture service', () => {
    expect(avatarFallbackUrl('u1')).toBe('');
    expect(resolveAvatarUrl('', 'u1')).toBe('');
  });

  it('resolves a usable address trimmed, else the fallback', () => {
    // Trimming comes before encoding; otherwise the spaces would end up in the query as %20.
    expect(resolveAvatarUrl(' https://a/b ', 's')).toBe('/@picture?url=https%3A%2F%2Fa%2Fb');
    expect(resolveAvatarUrl('nope', 's')).toBe(avatarFallbackUrl('s'));
    // A kind without a style is resolved as 'content' here, whereas fallbackForKind gives an empty
    // string for it.
    expect(primaryForKind('raw', 'nope', 's')).toBe(fallbackForKind('content', 's'));
  });
});

describe('picture sources', () => {
  // someone else's record names the address: the page itself asks only its own origin for it
  it.each([
    ['https://evil.invalid/a.png?seen=1', '/@picture?url=https%3A%2F%2Fevil.invalid%2Fa.png%3Fseen%3D1'],
    ['http://127.0.0.1:9/a.png', '/@picture?url=http%3A%2F%2F127.0.0.1%3A9%2Fa.png'],
    ['//evil.invalid/a.png', '/@picture?url=%2F%2Fevil.invalid%2Fa.png'],
    // the browser reads a backslash after the first slash as a second slash: another host
    ['/\\evil.invalid/a.png', '/@picture?url=%2F%5Cevil.invalid%2Fa.png'],
    ['/@local-file?path=a.png', '/@local-file?path=a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s is asked for at %s', (address, source) => {
    // The kind affects only the placeholder, so both calls give the same source. The whole address
    // is encoded, so its own '?seen=1' stays inside the url parameter. '//evil.invalid' passes as
    // usable because it starts with a slash, but it is not an own-origin path and goes through the
    // route.
    expect(primaryForKind('avatar', address, 's')).toBe(source);
    expect(primaryForKind('raw', address, 's')).toBe(source);
  });
});

describe('user names', () => {
  // A blank display name gives way to the part of the email before the '@'; when that is empty
  // too, the name is '我'.
  it.each<[object | undefined, string]>([
    [{ displayName: '  小禾 ', email: 'a@b.c' }, '小禾'],
    [{ displayName: ' ', email: ' lin@x.com' }, 'lin'],
    [{ email: '@x.com' }, '我'],
    [{}, '我'],
    [undefined, '我'],
  ])('%o is named %s', (user, name) => {
    expect(userDisplayName(user)).toBe(name);
  });

  it('gives the identity name without fallback and the avatar before the photo', () => {
    expect(userIdentityName({ email: 'a@b.c' })).toBeUndefined();
    // A blank avatar counts as missing, so the photo is used, trimmed.
    expect(userAvatarUrl({ avatar: ' ', photoURL: ' https://p ' })).toBe('https://p');
    expect(userAvatarUrl(undefined)).toBe('');
  });
});
