import { describe, expect, it } from 'vitest';
import {
  avatarFallbackUrl,
  DICEBEAR,
  fallbackForKind,
  isUsableMediaUrl,
  primaryForKind,
  resolveAvatarUrl,
} from './media-urls';
import { userAvatarUrl, userDisplayName, userIdentityName } from './user-names';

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

  it('draws a different placeholder per kind, also for an empty seed', () => {
    expect(avatarFallbackUrl('u1')).toBe(`${DICEBEAR}/avataaars/svg?seed=u1-avatar`);
    expect(fallbackForKind('group', '')).toBe(`${DICEBEAR}/bottts/svg?seed=group`);
    expect(fallbackForKind('content', ' s ')).toBe(`${DICEBEAR}/identicon/svg?seed=s-image`);
    expect(fallbackForKind('raw', 'x')).toBe('');
  });

  it('cuts the seed to 80 characters before encoding', () => {
    const long = 'é'.repeat(100);
    expect(avatarFallbackUrl(long)).toBe(avatarFallbackUrl(`${'é'.repeat(80)}zzz`));
    expect(avatarFallbackUrl(long)).toBe(
      `${DICEBEAR}/avataaars/svg?seed=${encodeURIComponent('é'.repeat(80))}`,
    );
  });

  it('resolves a usable address trimmed, else the fallback', () => {
    expect(resolveAvatarUrl(' https://a/b ', 's')).toBe('https://a/b');
    expect(resolveAvatarUrl('nope', 's')).toBe(avatarFallbackUrl('s'));
    expect(primaryForKind('raw', 'nope', 's')).toBe(fallbackForKind('content', 's'));
  });
});

describe('user names', () => {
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
    expect(userAvatarUrl({ avatar: ' ', photoURL: ' https://p ' })).toBe('https://p');
    expect(userAvatarUrl(undefined)).toBe('');
  });
});
