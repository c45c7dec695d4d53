// The shell's scene on the fake bridge: a signed-out session, an online cloud link and "auth:api"
// answered by path (any other path is a 404).
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';

type Reply = { ok: boolean; status: number; data: unknown };

/**
 * Returns the fake itself with two shortcuts added, so a mock changed through bridge or api is the
 * same one the page calls.
 */
export function installBridge(
  options: { replies?: Record<string, Reply | (() => Reply)>; platform?: string } = {},
): FakeBridge & { bridge: FakeBridge['kelm']; api: FakeBridge['kelm']['auth']['api'] } {
  const fake = installFakeBridge(options.platform ? { platform: options.platform } : {});
  const { kelm } = fake;
  // Answers depend on the path alone, whatever else the request holds. The table is read at each
  // call, so a test may alter its replies object after installing.
  kelm.auth.api.mockImplementation(async (req) => {
    const reply = options.replies?.[req.path];
    // A function is run for each request to its path, which lets a test give different answers in
    // turn or throw to make the call fail.
    if (typeof reply === 'function') return reply();
    return reply ?? { ok: false, status: 404, data: { error: 'not found' } };
  });
  kelm.auth.hasSession.mockResolvedValue(false);
  kelm.auth.setToken.mockResolvedValue(undefined);
  kelm.auth.clear.mockResolvedValue(undefined);
  kelm.auth.openLogin.mockResolvedValue({ ok: true });
  kelm.dsh.setUiLang.mockResolvedValue(true);
  kelm.clipboard.writeText.mockResolvedValue({ ok: true });
  for (const call of [kelm.socket.start, kelm.socket.stop, kelm.socket.retry])
    call.mockResolvedValue({ ok: true });
  kelm.socket.getState.mockResolvedValue({ kind: 'online' });
  return Object.assign(fake, { bridge: kelm, api: kelm.auth.api });
}

export const ok = (data: unknown): Reply => ({ ok: true, status: 200, data });
