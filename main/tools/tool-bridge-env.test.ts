/*
 * Checks how createToolBridgeEnv gathers variables, using one bridge that starts and one that
 * rejects. The entries are compared before and after ready().
 */
import { describe, expect, it } from 'vitest';
import { createToolBridgeEnv } from './tool-bridge-env';

describe("the tool bridges' variables for the engine's children", () => {
  it('start both bridges once, collect what listens, and leave out a bridge that failed', async () => {
    let starts = 0;
    const env = createToolBridgeEnv({
      browser: {
        start: async () => {
          starts++;
          return { url: 'http://127.0.0.1:1', token: 'a'.repeat(48) };
        },
      },
      computer: { start: () => Promise.reject(new Error('no port')) },
      approvalsDir: '/home/.dsh-kelm/mcp-approvals',
    });
    expect(env.entries()).toEqual({ KELM_APPROVALS_DIR: '/home/.dsh-kelm/mcp-approvals' });
    // Both calls share one promise, so start runs once; the computer bridge's rejection is
    // absorbed and only its two variables stay absent.
    await Promise.all([env.ready(), env.ready()]);
    expect(starts).toBe(1);
    expect(env.entries()).toEqual({
      KELM_APPROVALS_DIR: '/home/.dsh-kelm/mcp-approvals',
      KELM_BROWSER_BRIDGE: 'http://127.0.0.1:1',
      KELM_BROWSER_TOKEN: 'a'.repeat(48),
    });
    expect(process.env.KELM_BROWSER_TOKEN).toBeUndefined();
  });
});
