// Engine hosts are services, not module state: two built side by side share nothing, and what the
// composition root hands in (the session hooks, the relay) is what they call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { adoptFakeHost, answerCookie, answerJson, createTestEngineHost } from './host-test-kit';

const dirs = tempDirs();
const NO_CREDENTIALS = { byokKey: null, byokKeys: {}, autoToken: null };
const PARENT = 'session-abcd1234';
const CHILD = '2b4e28ba-2fa1-41d2-883f-0016d3cca427';

beforeAll(() => {
  process.env.KELM_DSH_HOME = dirs.home;
});
afterAll(() => {
  delete process.env.KELM_DSH_HOME;
  dirs.remove();
});

function hostWithHooks() {
  const registered: Array<[string, string]> = [];
  let cleared = 0;
  const kit = createTestEngineHost(() => '/nonexistent/engine.js', NO_CREDENTIALS, {
    sessions: {
      clear: () => {
        cleared += 1;
      },
      registerChild: (child, parent) => registered.push([child, parent]),
    },
  });
  return { ...kit, registered, cleared: () => cleared };
}

describe('engine hosts built side by side', () => {
  it('keep their host, request ids, subagents and session registries apart', async () => {
    const a = hostWithHooks();
    const b = hostWithHooks();
    const fake = await adoptFakeHost(a, (req, res) => {
      if (req.method === 'GET') return answerCookie(res);
      const { rpcId } = JSON.parse(req.body);
      answerJson(res, 200, {
        type: 'server-response',
        rpcId,
        result: { ok: true, value: { entries: [{ id: CHILD, kind: 'child' }] } },
      });
    });
    try {
      expect([a.host.isHostRunning(), b.host.isHostRunning()]).toEqual([true, false]);
      expect(await a.host.listSubagents(PARENT)).toMatchObject({ ok: true });
      expect(a.registered).toEqual([[CHILD, PARENT]]);
      expect(a.host.historyAddressOf(CHILD)).toMatchObject({ kind: 'subagent', parentSessionId: PARENT });
      expect(b.host.historyAddressOf(CHILD)).toEqual({ kind: 'session', sessionId: CHILD });
      expect(await b.host.rpc('session.list', {}, 1000, { passive: true })).toMatchObject({
        ok: false,
        code: 'host-starting',
      });
      expect([a.state.seq > 0, b.state.seq, b.registered]).toEqual([true, 0, []]);
    } finally {
      await fake.release();
    }
  });

  it('a stop forgets the sessions of its own host only', () => {
    const a = hostWithHooks();
    const b = hostWithHooks();
    a.host.stopHost();
    expect([a.cleared(), b.cleared()]).toEqual([1, 0]);
  });
});
