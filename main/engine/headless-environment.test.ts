/*
 * Checks that the default environment passes stored keys on to a headless run but holds back names
 * such as NODE_OPTIONS and PATH, and that it derives its approvals folder from the given home.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHeadlessEnvironment } from './headless-environment';
import { installHostCredentialReaders } from './host-hooks';

// The credential readers are installed for the whole module, so they are reset to empty ones
// before another test can see them.
afterEach(() => {
  installHostCredentialReaders({
    byokKey: () => null,
    byokKeys: () => ({}),
    kelmToken: () => null,
    autoToken: () => null,
  });
});

describe('defaultHeadlessEnvironment', () => {
  it('hands the run only stored keys whose names cannot change how the child runs', () => {
    installHostCredentialReaders({
      byokKey: () => 'legacy',
      byokKeys: () => ({
        DSH_KELM_API_KEY: 'legacy',
        OPENAI_API_KEY: 'k1',
        NODE_OPTIONS: '--require=/x',
        PATH: '/evil',
      }),
      kelmToken: () => null,
      autoToken: () => null,
    });
    const env = defaultHeadlessEnvironment({
      autoToken: () => 'auto',
      apiBase: 'http://127.0.0.1:1/api/v1',
      home: '/h',
    });
    expect(env.storedKeyEnv()).toEqual({ DSH_KELM_API_KEY: 'legacy', OPENAI_API_KEY: 'k1' });
    expect(env.approvalsDir).toBe(join('/h', 'mcp-approvals'));
    expect(env.scriptSwitch).toBe('KELM_RUN_AS_SCRIPT');
    expect(env.resolveBin().args.at(-1) ?? 'dsh').toMatch(/lib\/bin\.js$|^dsh$/);
  });
});
