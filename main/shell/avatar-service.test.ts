/*
 * Checks how the raw setting becomes a base address: blanks and trailing slashes are cut off, http
 * and https addresses are kept, and anything else gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { avatarServiceFrom } from './avatar-service';

describe('the avatar service setting', () => {
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['http://127.0.0.1:4100/avatar-service/7.x/', 'http://127.0.0.1:4100/avatar-service/7.x'],
    ['https://pictures.example/7.x', 'https://pictures.example/7.x'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['not a url', ''],
  ])('%s gives %s', (value, base) => {
    expect(avatarServiceFrom(value === undefined ? {} : { KELM_AVATAR_SERVICE: value })).toBe(base);
  });
});
