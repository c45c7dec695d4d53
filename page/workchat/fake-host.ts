// The work chat's scene on the fake bridge: an engine host with sessions and history pages, the calls
// the chat makes recorded in order, and pushes the test can send.

import type { KelmBridge } from '../../main/bridge/bridge-tree';
import type { HostFrame, MuxFrame } from '../../main/engine/host-frames';
import type { DshSettings } from '../../main/engineconfig/engine-settings';
import type { ProjectMemoryEntry } from '../../main/engineconfig/project-memory-contract';
import { type FakeBridge, type FakeKelm, installFakeBridge } from '../../test/page/fake-bridge';

/** What the store fills in of a saved memory entry. */
const SAVED_MEMORY: ProjectMemoryEntry = {
  id: 'mem-1',
  type: 'fact',
  title: '',
  content: '',
  status: 'active',
  pinned: false,
  sensitivity: 'normal',
  sharing: 'private',
  createdAt: 0,
  updatedAt: 0,
};

type Rec = Record<string, unknown>;
/**
 * Taken from the bridge's own signature, so a change to the request or the answer of `history`
 * shows up here at compile time.
 */
type HistoryRequest = Parameters<KelmBridge['dshHost']['history']>[0];
export type HistoryAnswer = Awaited<ReturnType<KelmBridge['dshHost']['history']>>;

export interface FakeHost {
  /**
   * The live list behind the `sessions` and `create` answers. It is read again on each call, so a
   * test may change or replace it between calls.
   */
  sessions: Rec[];
  /** History pages by session id; a function may answer per call. */
  pages: Map<string, HistoryAnswer | ((request: HistoryRequest) => HistoryAnswer | Promise<HistoryAnswer>)>;
  /**
   * Filled as calls arrive, before their answers are made. Model lists, settings and the key state
   * are answered without an entry here.
   */
  calls: { channel: string; payload: unknown }[];
  bridge: FakeKelm;
  pushMux(frame: MuxFrame): void;
  pushHostFrame(frame: HostFrame): void;
  /** The calls of one channel, in order. */
  of(channel: string): unknown[];
  /** Takes bridge members away, as an older main process lacks them. */
  remove: FakeBridge['remove'];
}

/**
 * Used when the caller passes no settings: the default model is left empty and one provider offers
 * the model `auto`.
 */
export const AUTO_SETTINGS: Partial<DshSettings> = {
  defaultModel: { provider: '', model: '', reasoningEffort: '' },
  providers: { 'kelm-auto': { models: ['auto'] } },
};

/**
 * Wraps each event as `{ event }`, the shape of a history entry. `extra` is spread last, so `{
 * hasMore: true }` overrides the default, while `events` given there would replace the wrapped
 * list.
 */
export const historyPage = (events: Rec[], extra: Rec = {}) => ({
  ok: true as const,
  value: { events: events.map((event) => ({ event })), hasMore: false, ...extra },
});

/**
 * The time follows from seq, so seq 3 gets time 1003 and order by time matches order by seq.
 */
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

export function installFakeHost(
  options: { sessions?: Rec[]; settings?: Partial<DshSettings> } = {},
): FakeHost {
  const fake = installFakeBridge();
  // The closures below read `host.sessions`, `host.pages` and `host.calls` through this object at
  // call time. The sessions array passed in is kept, not copied, so `create` also appends to the
  // caller's array.
  const host: FakeHost = {
    sessions: options.sessions ?? [],
    pages: new Map(),
    calls: [],
    bridge: fake.kelm,
    pushMux: (frame) => fake.push('dsh-host:mux', frame),
    pushHostFrame: (frame) => fake.push('dsh-host:host-frame', frame),
    // A call recorded without a payload, such as `sessions`, appears as undefined, so the length
    // still counts the calls.
    of: (channel) => host.calls.filter((c) => c.channel === channel).map((c) => c.payload),
    remove: fake.remove,
  };
  const record = (channel: string, payload?: unknown) => {
    host.calls.push({ channel, payload });
  };
  // Local to one install, so the first session created is `session-new-1` on every fresh host.
  let created = 0;
  const { dshHost, work } = fake.kelm;
  dshHost.sessions.mockImplementation(async () => {
    record('sessions');
    // Each item is a shallow copy: changing a top-level field of the host's record later does not
    // alter an answer already given.
    return { ok: true, value: { items: host.sessions.map((s) => ({ ...s })) } };
  });
  dshHost.create.mockImplementation(async (request) => {
    record('create', request);
    const sessionId = `session-new-${++created}`;
    // Added before the answer returns, so a `sessions` call made after `create` already lists the
    // new session as blank and not running.
    host.sessions.push({ sessionId, cwd: request.cwd, blank: true, running: false });
    return { ok: true, value: { sessionId } };
  });
  dshHost.history.mockImplementation(async (request) => {
    // Recorded before the page is looked up, so a test can see the request while a page function's
    // promise is still pending or after it rejects.
    record('history', request);
    const page = host.pages.get(request.sessionId);
    if (typeof page === 'function') return page(request);
    // A session with no page set answers with an empty, successful page rather than a failure.
    return page ?? historyPage([]);
  });
  dshHost.follow.mockImplementation(async (sessionId) => {
    record('follow', sessionId);
    return { ok: true };
  });
  dshHost.prompt.mockImplementation(async (request) => {
    record('prompt', request);
    return { ok: true };
  });
  dshHost.command.mockImplementation(async (request) => {
    record('command', request);
    return { ok: true, value: {} };
  });
  dshHost.cancel.mockImplementation(async (sessionId) => {
    record('cancel', sessionId);
    return { ok: true };
  });
  dshHost.rename.mockImplementation(async (request) => {
    record('rename', request);
    return { ok: true };
  });
  dshHost.selectModel.mockImplementation(async (request) => {
    record('selectModel', request);
    return { ok: true };
  });
  // Fixed answers that leave no entry in `calls`.
  dshHost.sessionModels.mockResolvedValue({ ok: true, value: { groups: [] } });
  dshHost.llmModels.mockResolvedValue({ ok: true, value: { groups: [] } });
  dshHost.subagents.mockImplementation(async (sessionId) => {
    record('subagents', sessionId);
    return { ok: true, value: { entries: [] } };
  });
  fake.kelm.dshSettings.get.mockResolvedValue({
    theme: '',
    agentPreset: '',
    permissionPreset: '',
    defaultModel: { provider: '', model: '', reasoningEffort: '' },
    providers: {},
    ...(options.settings ?? AUTO_SETTINGS),
  });
  fake.kelm.auth.getByokKey.mockResolvedValue({ configured: false, last4: '' });
  work.saveTextDocument.mockImplementation(async (text) => {
    // Only the length is recorded, so a test compares a number instead of the long text.
    record('saveTextDocument', text.length);
    return '/tmp/docs/long-text.md';
  });
  work.memorySave.mockImplementation(async (request) => {
    record('memorySave', request);
    // The request's fields win over the defaults. `entries` holds just this entry, as earlier
    // saves are not accumulated.
    const entry: ProjectMemoryEntry = { ...SAVED_MEMORY, ...request.entry };
    return { ok: true, entry, entries: [entry] };
  });
  return host;
}
