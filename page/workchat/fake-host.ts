// A fake `window.kelm` for the work chat's tests: an engine host with sessions, history pages and the
// calls the chat makes recorded, and pushes the test can send. Every method is a vitest mock.
import { vi } from 'vitest';

type Rec = Record<string, unknown>;
type Listener = (frame: Rec) => void;

export interface FakeHost {
  sessions: Rec[];
  /** History pages by session id; a function may answer per call. */
  pages: Map<string, Rec | ((request: Rec) => unknown)>;
  calls: { channel: string; payload: unknown }[];
  bridge: ReturnType<typeof makeBridge>;
  pushMux(frame: Rec): void;
  pushHostFrame(frame: Rec): void;
  /** The calls of one channel, in order. */
  of(channel: string): unknown[];
}

export const AUTO_SETTINGS = {
  defaultModel: { provider: '', model: '', reasoningEffort: '' },
  providers: { 'kelm-auto': { models: ['auto'] } },
};

export const historyPage = (events: Rec[], extra: Rec = {}) => ({
  ok: true,
  value: { events: events.map((event) => ({ event })), hasMore: false, ...extra },
});

export const userEvent = (seq: number, text: string) => ({
  type: 'user/message',
  seq,
  time: 1000 + seq,
  data: { content: [{ type: 'text', text }], source: { kind: 'user' } },
});

export const assistantEvent = (seq: number, text: string) => ({
  type: 'assistant/message',
  seq,
  time: 1000 + seq,
  data: { message: { role: 'assistant', content: [{ type: 'text', text }] } },
});

function makeBridge(
  host: Omit<FakeHost, 'bridge' | 'pushMux' | 'pushHostFrame' | 'of'>,
  listeners: Record<string, Listener[]>,
  settings: Rec,
) {
  let created = 0;
  const record = (channel: string) => (payload?: unknown) => {
    host.calls.push({ channel, payload });
  };
  const listen = (name: string) => (callback: Listener) => {
    listeners[name] = [...(listeners[name] ?? []), callback];
    return () => {
      listeners[name] = (listeners[name] ?? []).filter((c) => c !== callback);
    };
  };
  return {
    dshHost: {
      sessions: vi.fn(async () => {
        record('sessions')();
        return { ok: true, value: { items: host.sessions.map((s) => ({ ...s })) } };
      }),
      create: vi.fn(async (request: { cwd: string }): Promise<Rec> => {
        record('create')(request);
        const sessionId = `session-new-${++created}`;
        host.sessions.push({ sessionId, cwd: request.cwd, blank: true, running: false });
        return { ok: true, value: { sessionId } };
      }),
      history: vi.fn(async (request: Rec) => {
        record('history')(request);
        const page = host.pages.get(request.sessionId as string);
        if (typeof page === 'function') return page(request);
        return page ?? historyPage([]);
      }),
      follow: vi.fn(async (sessionId: string) => {
        record('follow')(sessionId);
        return { ok: true };
      }),
      prompt: vi.fn(async (request: Rec): Promise<Rec> => {
        record('prompt')(request);
        return { ok: true };
      }),
      command: vi.fn(async (request: Rec) => {
        record('command')(request);
        return { ok: true, value: {} };
      }),
      cancel: vi.fn(async (sessionId: string) => {
        record('cancel')(sessionId);
        return { ok: true };
      }),
      rename: vi.fn(async (request: Rec) => {
        record('rename')(request);
        return { ok: true };
      }),
      selectModel: vi.fn(async (request: Rec): Promise<Rec> => {
        record('selectModel')(request);
        return { ok: true };
      }),
      sessionModels: vi.fn(async (): Promise<Rec> => ({ ok: true, value: { groups: [] } })),
      llmModels: vi.fn(async (): Promise<Rec> => ({ ok: true, value: { groups: [] } })),
      subagents: vi.fn(async (sessionId: string) => {
        record('subagents')(sessionId);
        return { ok: true, value: { entries: [] } };
      }),
      onMux: listen('mux'),
      onHostFrame: listen('host-frame'),
    },
    dshSettings: { get: vi.fn(async () => settings) },
    auth: { getByokKey: vi.fn(async () => ({ configured: false, last4: '' })) },
    work: {
      saveTextDocument: vi.fn(async (text: string) => {
        record('saveTextDocument')(text.length);
        return '/tmp/docs/long-text.md';
      }),
      memorySave: vi.fn(async (request: Rec) => {
        record('memorySave')(request);
        return { ok: true, entry: request.entry, entries: [request.entry] };
      }),
    },
  };
}

export function installFakeHost(options: { sessions?: Rec[]; settings?: Rec } = {}): FakeHost {
  const listeners: Record<string, Listener[]> = {};
  const base = { sessions: options.sessions ?? [], pages: new Map(), calls: [] as FakeHost['calls'] };
  const bridge = makeBridge(base, listeners, options.settings ?? AUTO_SETTINGS);
  window.kelm = bridge as unknown as NonNullable<typeof window.kelm>;
  const push = (name: string) => (frame: Rec) => {
    for (const callback of listeners[name] ?? []) callback(frame);
  };
  return Object.assign(base, {
    bridge,
    pushMux: push('mux'),
    pushHostFrame: push('host-frame'),
    of: (channel: string) => base.calls.filter((c) => c.channel === channel).map((c) => c.payload),
  });
}
