/*
 * Checks that stamps tell different credentials apart without revealing them or depending on the
 * order of the key map. The digests are keyed with random bytes drawn when the module loads, so
 * the cases compare stamps with each other or with `credStamp`, not with fixed hex.
 */
import { describe, expect, it } from 'vitest';
import { guardedCredentials } from './host-credentials';
import { byokFingerprint, composeStamp, credStamp, currentKeyStamp } from './host-stamps';

const none = { byokKey: () => null, byokKeys: () => ({}), kelmToken: () => null, autoToken: () => null };

describe('key stamps', () => {
  it('is "||" without credentials and never shows a credential', () => {
    expect(composeStamp(null, '', {})).toBe('||');
    const stamp = composeStamp('sk-secret-value-123456', 'auto-token-abcdef', {
      KELM_KEY_X: 'sk-other-9876543210',
    });
    for (const secret of ['sk-secret', '123456', 'auto-token', 'sk-other'])
      expect(stamp).not.toContain(secret);
  });

  it('tells apart keys with the same length, first six and last four characters', () => {
    // Both `KELM_KEY_DEEPSEEK` values have 16 characters and differ only in the middle six, so a
    // stamp built from length, head and tail would miss the change.
    const a = { DSH_KELM_API_KEY: 'sk-abc-1111-wxyz', KELM_KEY_DEEPSEEK: 'sk-abcAAAAAAwxyz' };
    const b = { DSH_KELM_API_KEY: 'sk-abc-1111-wxyz', KELM_KEY_DEEPSEEK: 'sk-abcBBBBBBwxyz' };
    expect(byokFingerprint(a)).not.toBe(byokFingerprint(b));
    expect(composeStamp('k', null, a)).not.toBe(composeStamp('k', null, b));
  });

  it('orders the map by name, so insertion order does not matter', () => {
    expect(byokFingerprint({ B: 'x', A: 'y' })).toBe(byokFingerprint({ A: 'y', B: 'x' }));
    expect(byokFingerprint({ B: 'x', A: 'y' }).startsWith('A=')).toBe(true);
  });

  it('reads the stored credentials at the moment of the call; a failing reader counts as none', () => {
    // The guard turns the throw into an empty map; `currentKeyStamp` has no catch of its own.
    const credentials = guardedCredentials({
      ...none,
      byokKey: () => 'stored',
      byokKeys: () => {
        throw new Error('store unreadable');
      },
    });
    expect(currentKeyStamp(credentials)).toBe(`${credStamp('stored')}||${credStamp('')}`);
  });
});
