import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngineHost } from '../engine/engine-host';
import { defaultHeadlessEnvironment } from './headless-environment';

describe('defaultHeadlessEnvironment', () => {
  it('hands the run only stored keys whose names cannot change how the child runs', () => {
    const host = createEngineHost({
      app: { execPath: process.execPath, scriptModeEnv: {} },
      apiBase: 'http://127.0.0.1:1/api/v1',
      engineHome: () => '/h',
      resolveEntry: () => null,
      prepareProfile: () => {},
      credentials: {
        byokKey: () => 'legacy',
        byokKeys: () => ({
          DSH_KELM_API_KEY: 'legacy',
          OPENAI_API_KEY: 'k1',
          NODE_OPTIONS: '--require=/x',
          PATH: '/evil',
        }),
        kelmToken: () => null,
        autoToken: () => null,
      },
    });
    const env = defaultHeadlessEnvironment({
      autoToken: () => 'auto',
      storedKeyEnv: host.storedKeyEnv,
      apiBase: 'http://127.0.0.1:1/api/v1',
      home: '/h',
    });
    expect(env.storedKeyEnv()).toEqual({ DSH_KELM_API_KEY: 'legacy', OPENAI_API_KEY: 'k1' });
    expect(env.approvalsDir).toBe(join('/h', 'mcp-approvals'));
    expect(env.scriptSwitch).toBe('KELM_RUN_AS_SCRIPT');
    expect(env.resolveBin().args.at(-1) ?? 'dsh').toMatch(/lib\/bin\.js$|^dsh$/);
  });
});
