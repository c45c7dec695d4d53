// Channels not yet moved to their owner's contract file, in the old three-part form (the request,
// one-way and push interfaces, then the name list), with the bridge members bound to them. Each
// domain moves out to its own `<topic>-contract.ts`; this file goes when the last one has.

import type { HostFrame, MuxFrame } from '../engine/host-frames';
import type { SessionFolder } from '../engine/session-catalog-sync';
import type { ReplayStep, SessionReplay } from '../engine/session-replay';
import type { OkOr } from '../lib/ok-or';
import { bridgeMembers } from './bridge-kit';
import type { PushEntry, RequestEntry } from './channel-kit';
import type { Registrar } from './registrar';

/**
 * An open record whose fields read as `unknown`, so a consumer must narrow each value before using
 * it.
 */
type Rec = Record<string, unknown>;

export type { HostFrame, MuxFrame };

// ---------------------------------------------------------------- records of other subsystems

export type UpdaterStatus = Rec & { phase: string };
/**
 * This alias and the other plain `Rec` aliases below are one type to the compiler. Passing an
 * upstream status where a host status is expected is not caught.
 */
export type HotupdateItem = Rec;
export type UiUpdateStatus = Rec;
export type UpstreamStatus = Rec;
export type HostStatus = Rec;
export type HeadlessRunRequest = Rec;
export type { SessionFolder };
export type ParsedSession = SessionReplay;

// ---------------------------------------------------------------- request channels

/**
 * Request channels: `args` are the positional arguments as sent on the wire; `params` are the bridge
 * method's own arguments when the bridge packs them into one record (or fills in a missing one).
 */
export interface RequestChannels {
  // cloud link and account

  // shell
  'avatar:get-asset': { args: [kind: 'model' | 'idle']; result: Uint8Array };
  'updater:check-now': { args: []; result: { ok: true } };
  'updater:get-status': { args: []; result: UpdaterStatus };
  'updater:download': { args: []; result: OkOr };
  'updater:install': { args: []; result: OkOr };
  'hotupdate:pending': { args: []; result: HotupdateItem[] };
  'ui-update:install': { args: []; result: OkOr<{ version: string }> };
  'ui-update:status': { args: []; result: UiUpdateStatus };
  'ui-update:rollback': { args: []; result: { ok: true } };
  'dsh:upstream-status': { args: []; result: UpstreamStatus };
  'dsh:upstream-check-now': { args: []; result: UpstreamStatus };
  'dsh:webgui-status': { args: []; result: { running: boolean; url: string | null } };
  'dsh:webgui-start': {
    /**
     * The three strings travel as one record, in one positional argument. There is no `params`
     * here, so the bridge method takes that same record.
     */
    args: [{ apiKey: string; kelmToken: string; kelmUserId: string }];
    result: OkOr<{ url: string }>;
  };
  'dsh:webgui-stop': { args: []; result: { ok: true } };

  // projects, sessions, tasks and approvals

  // engine
  'dsh-host:status': { args: []; result: HostStatus };
  'dsh-host:start': {
    /**
     * The wire form has exactly one record, so the receiving side need not handle a missing
     * argument.
     */
    args: [{ force?: boolean }];
    /**
     * The page may leave the options out; the `orDefault` member below supplies `{}`, so `start()`
     * sends `[{}]` and `start({ force: true })` sends `[{ force: true }]`.
     */
    params: [options?: { force?: boolean }];
    /**
     * Testing `ok` narrows the union: `url` exists only on success, `error` and the optional
     * `code` only on failure.
     */
    result: { ok: true; url: string } | { ok: false; error: string; code?: string };
  };
  'dsh-host:stop': { args: []; result: { ok: true; stopped: boolean } };
  'dsh-host:restart': { args: []; result: OkOr<{ value: unknown }> };
  'dsh-host:sessions': { args: []; result: OkOr<{ value: { items: Rec[] } }> };
  'dsh-host:create': {
    args: [{ cwd: string; purpose?: string }];
    result: OkOr<{ value: { sessionId: string } }>;
  };
  'dsh-host:history': {
    args: [{ sessionId: string; beforeSeq?: number; passive?: boolean; force?: boolean }];
    result: OkOr<{ value: unknown }>;
  };
  'dsh-host:follow': { args: [{ sessionId: string }]; params: [sessionId: string]; result: OkOr };
  'dsh-host:prompt': {
    /**
     * Only `sessionId` and `text` are required. Images are passed as paths, not as bytes.
     */
    args: [
      { sessionId: string; text: string; mode?: string; cwd?: string; images?: Array<{ path: string }> },
    ];
    /**
     * Here `ok` is a plain boolean and not a union tag, so testing it does not narrow the type:
     * `error` may be undefined even when `ok` is false.
     */
    result: { ok: boolean; error?: string; code?: string };
  };
  'dsh-host:command': { args: [{ sessionId: string; line: string }]; result: OkOr<{ value: unknown }> };
  'dsh-host:commands-list': { args: [sessionId: string]; result: OkOr<{ value: unknown }> };
  'dsh-host:cancel': { args: [sessionId: string]; result: OkOr };
  'dsh-host:fork': {
    args: [{ sessionId: string; atSeq?: number }];
    result: OkOr<{ value: { sessionId: string } }>;
  };
  'dsh-host:rename': { args: [{ sessionId: string; title: string }]; result: OkOr };
  'dsh-host:select-model': {
    /**
     * `provider` and `model` are both required, so a model cannot be chosen by its name alone;
     * `reasoningEffort` may be left out.
     */
    args: [{ sessionId: string; provider: string; model: string; reasoningEffort?: string }];
    result: OkOr;
  };
  'dsh-host:session-models': { args: [{ sessionId?: string }]; result: OkOr<{ value: unknown }> };
  'dsh-host:llm-models': { args: []; result: OkOr<{ value: unknown }> };
  'dsh-host:subagents': { args: [sessionId: string]; result: OkOr<{ value: unknown }> };
  'dsh-host:respond': { args: [{ rpcId: string | number; value: unknown }]; result: OkOr };
  'dsh:run': { args: [request: HeadlessRunRequest]; result: OkOr };
  'dsh:cancel': { args: []; result: boolean };
  'dsh:is-running': { args: []; result: boolean };
  'dsh:sessions': { args: [dir: string]; result: SessionFolder[] };
  'dsh:replay-session': { args: [file: string]; result: ParsedSession | null };
  'dsh:version': { args: []; result: string };

  // skills, services and plugins

  // work, files and tools
  'work:pick-files': { args: []; result: string[] };
  'work:pick-attachments': { args: []; result: string[] };
  'work:save-paste-image': { args: [bytes: Uint8Array]; result: string | null };
  'work:save-text-document': { args: [text: string]; result: string | null };
  'work:overview': {
    args: [];
    /**
     * The three lists are always present in the type, but their items are `unknown` and must be
     * narrowed by the reader.
     */
    result: { projects: unknown[]; hostSessions: unknown[]; changesets: unknown[] };
  };
}

/**
 * Push channels by name, each mapped directly to its payload, since nothing is answered and there
 * are no positional arguments. A push with nothing to say still has a payload: `dsh-host:exit`
 * carries an empty record.
 */
export interface PushChannels {
  'hotupdate:available': HotupdateItem[];
  'updater:status': UpdaterStatus;
  'webgui:url': { url: string };
  'dsh-host:mux': MuxFrame;
  'dsh-host:host-frame': HostFrame;
  'dsh-host:exit': Record<string, never>;
  // executionId is left out when the run has none
  'task:stdout': { taskId: string; executionId?: string; chunk: string };
  'task:progress': { taskId: string; executionId?: string; steps: ReplayStep[]; eventCount: number };
  'task:approval': { taskId: string; executionId?: string; ask: { cmd: string; reason: string; id: string } };
  'task:exit': {
    taskId: string;
    executionId?: string;
    /**
     * Compare with 0 explicitly: `null` is as falsy as 0, so a test such as `!code` would take a
     * missing exit code for code 0.
     */
    code: number | null;
    finalText: string;
    sessionFile: string | null;
    /**
     * May be absent, `null` or a record; a truthiness test covers the first two alike.
     */
    replay?: { steps: ReplayStep[]; eventCount: number } | null;
    error?: string;
  };
}

/**
 * Taken from the interface keys, so a channel added to an interface widens this union and `KINDS`
 * stops compiling until the name is listed there as well.
 */
export type RequestChannel = keyof RequestChannels;
export type PushChannel = keyof PushChannels;

/**
 * Demands a key with the exact kind for every name of both interfaces. A name declared in both
 * would need the type `'request' & 'push'`, which is `never`, so no value could satisfy it.
 */
type Kinds = { [C in RequestChannel]: 'request' } & {
  [C in PushChannel]: 'push';
};

// Typed so that a name of the interfaces above left out of CHANNELS fails to compile.
const requests = <const N extends RequestChannel>(...names: N[]) =>
  Object.fromEntries(names.map((n) => [n, 'request'])) as Record<N, 'request'>;
/**
 * `const N` keeps the literal names, so `pushes('webgui:url')` is typed `Record<'webgui:url',
 * 'push'>`. The cast is needed because `Object.fromEntries` returns a type with plain string keys,
 * and with those a missing name would go unnoticed. A request name is rejected by the constraint
 * on `N`.
 */
const pushes = <const N extends PushChannel>(...names: N[]) =>
  Object.fromEntries(names.map((n) => [n, 'push'])) as Record<N, 'push'>;

/** Every channel name with its kind; a channel missing here is a compile error. */
const KINDS: Kinds = {
  ...requests(
    'avatar:get-asset',
    'updater:check-now',
    'updater:get-status',
    'updater:download',
    'updater:install',
    'hotupdate:pending',
    'ui-update:install',
    'ui-update:status',
    'ui-update:rollback',
    'dsh:upstream-status',
    'dsh:upstream-check-now',
    'dsh:webgui-status',
    'dsh:webgui-start',
    'dsh:webgui-stop',
    'dsh-host:status',
    'dsh-host:start',
    'dsh-host:stop',
    'dsh-host:restart',
    'dsh-host:sessions',
    'dsh-host:create',
    'dsh-host:history',
    'dsh-host:follow',
    'dsh-host:prompt',
    'dsh-host:command',
    'dsh-host:commands-list',
    'dsh-host:cancel',
    'dsh-host:fork',
    'dsh-host:rename',
    'dsh-host:select-model',
    'dsh-host:session-models',
    'dsh-host:llm-models',
    'dsh-host:subagents',
    'dsh-host:respond',
    'dsh:run',
    'dsh:cancel',
    'dsh:is-running',
    'dsh:sessions',
    'dsh:replay-session',
    'dsh:version',
    'work:pick-files',
    'work:pick-attachments',
    'work:save-paste-image',
    'work:save-text-document',
    'work:overview',
  ),
  ...pushes(
    'hotupdate:available',
    'updater:status',
    'webgui:url',
    'dsh-host:mux',
    'dsh-host:host-frame',
    'dsh-host:exit',
    'task:stdout',
    'task:progress',
    'task:approval',
    'task:exit',
  ),
};

/**
 * Turns the interface rows into the entry types of the channel kit. The third type argument uses
 * `params` where a row declares it and otherwise falls back to `args`: `dsh-host:follow` gets
 * `[sessionId: string]`, while `dsh-host:create` gets its `args` unchanged.
 */
type Entries = {
  [C in RequestChannel]: RequestEntry<
    RequestChannels[C]['args'],
    RequestChannels[C]['result'],
    RequestChannels[C] extends { params: infer P extends unknown[] } ? P : RequestChannels[C]['args']
  >;
} & { [C in PushChannel]: PushEntry<PushChannels[C]> };

/**
 * Wraps each kind in an entry record, so `'webgui:url': 'push'` becomes `'webgui:url': { kind:
 * 'push' }`. The argument, result and payload types exist only through the cast, as
 * `Object.entries` loses the link between a name and its kind. A change to the interfaces
 * therefore alters no run-time value except through `KINDS`.
 */
export const PENDING_CHANNELS = Object.fromEntries(
  Object.entries(KINDS).map(([name, kind]) => [name, { kind }]),
) as Entries;

/**
 * The member builders are bound to this map, so the line must stay below `PENDING_CHANNELS`, which
 * has to be initialised first. `packed` covers methods whose wire form is a record: `follow('s1')`
 * sends `[{ sessionId: 's1' }]`. `orDefault` fills in an omitted argument, and `subscribe` is used
 * below for push channels.
 */
const { request, packed, orDefault, subscribe } = bridgeMembers(PENDING_CHANNELS);

/**
 * The tree is plain data: `request('dsh:version')` gives a record like `{ t: 'request', channel:
 * 'dsh:version' }`, not a function. Group names need not match channel prefixes: `dsh.onStdout`
 * listens to `task:stdout`, and `uiUpdate.onAvailable` to `hotupdate:available`.
 * `work.pathForFile` names no channel at all. `as const` keeps the tags as literal types, which
 * would otherwise widen to `string` for a member written by hand.
 */
export const PENDING_BRIDGE = {
  dshVersion: request('dsh:version'),
  onUpdater: subscribe('updater:status'),
  avatar: {
    getAsset: request('avatar:get-asset'),
  },
  dshHost: {
    status: request('dsh-host:status'),
    start: orDefault('dsh-host:start', {}),
    stop: request('dsh-host:stop'),
    restart: request('dsh-host:restart'),
    onExit: subscribe('dsh-host:exit'),
    onMux: subscribe('dsh-host:mux'),
    onHostFrame: subscribe('dsh-host:host-frame'),
    follow: packed('dsh-host:follow', 'sessionId'),
    sessions: request('dsh-host:sessions'),
    create: request('dsh-host:create'),
    history: request('dsh-host:history'),
    prompt: request('dsh-host:prompt'),
    command: request('dsh-host:command'),
    commandsList: request('dsh-host:commands-list'),
    cancel: request('dsh-host:cancel'),
    fork: request('dsh-host:fork'),
    rename: request('dsh-host:rename'),
    selectModel: request('dsh-host:select-model'),
    sessionModels: request('dsh-host:session-models'),
    llmModels: request('dsh-host:llm-models'),
    subagents: request('dsh-host:subagents'),
    respond: request('dsh-host:respond'),
  },
  engineUpstream: {
    status: request('dsh:upstream-status'),
    checkNow: request('dsh:upstream-check-now'),
  },
  updater: {
    checkNow: request('updater:check-now'),
    getStatus: request('updater:get-status'),
    download: request('updater:download'),
    install: request('updater:install'),
  },
  work: {
    pickFiles: request('work:pick-files'),
    pickAttachments: request('work:pick-attachments'),
    pathForFile: { t: 'pathForFile' },
    savePasteImage: request('work:save-paste-image'),
    saveTextDocument: request('work:save-text-document'),
    overview: request('work:overview'),
  },
  webgui: {
    status: request('dsh:webgui-status'),
    start: request('dsh:webgui-start'),
    stop: request('dsh:webgui-stop'),
    onUrl: subscribe('webgui:url'),
  },
  dshSessions: {
    list: request('dsh:sessions'),
    replay: request('dsh:replay-session'),
  },
  dsh: {
    run: request('dsh:run'),
    cancel: request('dsh:cancel'),
    isRunning: request('dsh:is-running'),
    onStdout: subscribe('task:stdout'),
    onProgress: subscribe('task:progress'),
    onApproval: subscribe('task:approval'),
    onExit: subscribe('task:exit'),
  },
  uiUpdate: {
    status: request('ui-update:status'),
    install: request('ui-update:install'),
    rollback: request('ui-update:rollback'),
    onAvailable: subscribe('hotupdate:available'),
  },
} as const;

/**
 * `typeof` picks up the `Entries` cast, so the registrar type receives the argument and result
 * types as well as the kinds held at run time.
 */
export type PendingRegistrar = Registrar<typeof PENDING_CHANNELS>;
