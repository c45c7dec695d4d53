/*
 * Exercises the credential store through its real file, with actual encryption from the fixture's
 * secrets facility. A test writes a record with `writeStore`, or plants raw text in the file, then
 * asks the readers what they make of it. Since the store keeps nothing in memory, a read after a
 * write shows what reached the disk. Values have to pass through `store.encrypt` before they go
 * into a record, because the readers decrypt whatever text they find and answer null when that
 * fails.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hostCredentialReaders, LEGACY_KEY_SLOT, userIdFromToken } from './credential-store';
import { credentialFixture } from './http-test-kit';

/**
 * Only the middle part matters: `userIdFromToken` splits on "." and decodes the second piece, so
 * "h" and "sig" are mere filler and no signature is checked.
 */
const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

describe('credential store', () => {
  it('keeps every secret encrypted in an owner-only file and reads it back', () => {
    const { store } = credentialFixture();
    const token = jwt({ uid: 'u-1' });
    store.writeStore({
      token: store.encrypt(token),
      userId: null,
      byokApiKey: store.encrypt('sk-legacy-1234'),
      byokApiKeys: { KELM_KEY_OPENAI: store.encrypt('sk-openai-5678') },
      autoToken: store.encrypt('auto-token-0123456789-0123456789-abc'),
    });
    const text = readFileSync(store.file, 'utf8');
    for (const secret of [token, 'sk-legacy-1234', 'sk-openai-5678', 'auto-token-0123456789']) {
      expect(text).not.toContain(secret);
    }
    // The mask drops the file type bits that `mode` also carries, leaving the permission bits to
    // compare.
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
    expect(store.readStoredToken()).toBe(token);
    expect(store.readStoredByokKey()).toBe('sk-legacy-1234');
    expect(store.readByokKey()).toBe('sk-legacy-1234');
    expect(store.readAutoToken()).toBe('auto-token-0123456789-0123456789-abc');
    // The legacy key comes from `byokApiKey`, yet it is listed under its slot name beside the keys
    // of `byokApiKeys`.
    expect(store.readByokKeysPlain()).toEqual({
      [LEGACY_KEY_SLOT]: 'sk-legacy-1234',
      KELM_KEY_OPENAI: 'sk-openai-5678',
    });
    const host = hostCredentialReaders(store);
    expect([host.kelmToken(), host.byokKey(), host.autoToken()]).toEqual([
      token,
      'sk-legacy-1234',
      'auto-token-0123456789-0123456789-abc',
    ]);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['the word null', 'null'],
    ['garbage', '{not json'],
  ])('reads %s as the empty record', (_, content) => {
    const { store } = credentialFixture();
    writeFileSync(store.file, content);
    // The exact match matters: a parsed record would also carry `byokApiKeys: {}`, so this shows
    // that the content was turned down as a whole.
    expect(store.readStore()).toEqual({ token: null, byokApiKey: null });
    expect(store.readStoredToken()).toBeNull();
    expect(store.readByokKeysPlain()).toEqual({});
  });

  it('answers no credential for values it cannot decrypt', () => {
    const { store } = credentialFixture();
    // The two values fail at different points: the first is valid base64 whose decryption throws,
    // the second is empty and returns before any decryption.
    store.writeStore({ token: Buffer.from('not ours').toString('base64'), byokApiKey: '' });
    expect(store.readStoredToken()).toBeNull();
    expect(store.readStoredByokKey()).toBeNull();
  });

  it('takes the legacy key alone as the default slot and leaves cleared slots out', () => {
    const { store } = credentialFixture();
    // KELM_KEY_X has no ciphertext at all, while KELM_KEY_Y has one that decrypts to an empty
    // string; both are dropped by the check on the plain text.
    store.writeStore({
      token: null,
      byokApiKey: store.encrypt('sk-old'),
      byokApiKeys: { KELM_KEY_X: null, KELM_KEY_Y: store.encrypt('') },
    });
    expect(store.readByokKeysPlain()).toEqual({ [LEGACY_KEY_SLOT]: 'sk-old' });
  });

  it.each([
    ['a stored user id wins over the payload', { userId: ' stored ' }, jwt({ sub: 'from-sub' }), 'stored'],
    ['a blank user id falls back to sub', { userId: '  ' }, jwt({ sub: 'from-sub' }), 'from-sub'],
    ['uid comes before sub', {}, jwt({ sub: 's', uid: 'u' }), 'u'],
    ['a numeric id is text', {}, jwt({ id: 42 }), '42'],
    ['a token without "." has none', {}, 'no-dots', null],
    ['an unreadable payload has none', {}, 'a.%%%.c', null],
    ['no token has none', {}, null, null],
  ])('user id: %s', (_, extra, token, expected) => {
    const { store } = credentialFixture();
    // `extra` is spread last, so a row's `userId` lands in the record next to the encrypted token.
    store.writeStore({ token: token ? store.encrypt(token) : null, byokApiKey: null, ...extra });
    expect(store.readStoredUserId()).toBe(expected);
  });

  it('reads base64url payloads without padding', () => {
    expect(userIdFromToken(jwt({ sub: 'ü-user?' }))).toBe('ü-user?');
  });

  it('writes and clears the auto token, keeping everything else', () => {
    const { store } = credentialFixture();
    store.writeStore({ token: store.encrypt('t'), byokApiKey: store.encrypt('k') });
    expect(store.writeAutoToken('g'.repeat(40), 'u-1')).toBe(true);
    expect(store.readAutoToken()).toBe('g'.repeat(40));
    expect(store.readAutoTokenUserId()).toBe('u-1');
    // An empty token clears the user id along with it, so no id outlives the token it belonged to.
    expect(store.writeAutoToken('')).toBe(true);
    expect(store.readAutoToken()).toBeNull();
    expect(store.readAutoTokenUserId()).toBeNull();
    expect([store.readStoredToken(), store.readStoredByokKey()]).toEqual(['t', 'k']);
  });

  it('stores nothing when encryption is unavailable', () => {
    const { store } = credentialFixture({ encryption: false });
    expect(store.encrypt('secret')).toBeNull();
    expect(store.writeAutoToken('g'.repeat(40))).toBe(false);
    // The refused write returned before touching the file, so the missing file still reads as the
    // empty record.
    expect(store.readStore()).toEqual({ token: null, byokApiKey: null });
  });
});
