// A fake `window.kelm` for component tests: answers "auth:api" by path and records pushes' listeners.
import { vi } from 'vitest';

type Reply = { ok: boolean; status: number; data: unknown };

export function installBridge(
  options: { replies?: Record<string, Reply | (() => Reply)>; extra?: Record<string, unknown> } = {},
) {
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const listen = (name: string) => (callback: (payload: unknown) => void) => {
    listeners[name] = [...(listeners[name] ?? []), callback];
    return () => {
      listeners[name] = (listeners[name] ?? []).filter((c) => c !== callback);
    };
  };
  const api = vi.fn(async (req: { path: string }) => {
    const reply = options.replies?.[req.path];
    if (typeof reply === 'function') return reply();
    return reply ?? { ok: false, status: 404, data: { error: 'not found' } };
  });
  const bridge = {
    platform: 'linux',
    onDeepLink: listen('deeplink'),
    onGotoView: listen('goto-view'),
    window: { minimize: vi.fn(), maximize: vi.fn(), close: vi.fn() },
    dsh: { setUiLang: vi.fn(async () => undefined) },
    clipboard: { writeText: vi.fn(async () => ({ ok: true })) },
    socket: {
      start: vi.fn(async () => ({ ok: true })),
      stop: vi.fn(async () => ({ ok: true })),
      retry: vi.fn(async () => ({ ok: true })),
      getState: vi.fn(async () => ({ kind: 'online' })),
      onState: listen('socket:state'),
    },
    auth: {
      api,
      hasSession: vi.fn(async () => false),
      setToken: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
      openLogin: vi.fn(async () => ({ ok: true })),
    },
    ...options.extra,
  };
  window.kelm = bridge as unknown as NonNullable<typeof window.kelm>;
  const push = (name: string, payload: unknown) => {
    for (const callback of listeners[name] ?? []) callback(payload);
  };
  return { bridge, api, push, listeners };
}

export const ok = (data: unknown): Reply => ({ ok: true, status: 200, data });
