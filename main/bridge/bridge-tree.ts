// The shape of the `kelm` object the page sees: groups and methods, each bound to one channel.
import type {
  OneWayChannel,
  OneWayChannels,
  PushChannel,
  PushChannels,
  RequestChannel,
  RequestChannels,
} from './channels';

/**
 * A request method. `pack` names the fields the method's positional arguments are packed into (one
 * record is sent); `whenMissing` is sent as the only argument when the page passes none.
 */
export type RequestSpec = {
  t: 'request';
  channel: RequestChannel;
  pack?: readonly string[];
  whenMissing?: unknown;
};
export type SendSpec = { t: 'send'; channel: OneWayChannel };
/**
 * A subscription; `noArg` callbacks are called without the payload. On a `held` channel the main
 * process keeps pushes until the page listens, and takes back a push that found no listener.
 */
export type SubscribeSpec = { t: 'subscribe'; channel: PushChannel; noArg?: true; held?: true };
export type PlatformSpec = { t: 'platform' };
/** The local path of a dropped file, asked of the shell inside the page; nothing is sent. */
export type PathForFileSpec = { t: 'pathForFile' };
export type BridgeSpec = RequestSpec | SendSpec | SubscribeSpec | PlatformSpec | PathForFileSpec;
export interface BridgeGroup {
  readonly [name: string]: BridgeSpec | BridgeGroup;
}

/** Channels whose bridge method packs its positional arguments into one record of these fields. */
type PackedChannel = {
  [C in RequestChannel]: RequestChannels[C] extends { params: unknown[] } ? C : never;
}[RequestChannel];

const request = <C extends RequestChannel>(channel: C) => ({ t: 'request', channel }) as const;
const packed = <C extends PackedChannel, const F extends readonly string[]>(channel: C, ...pack: F) =>
  ({ t: 'request', channel, pack }) as const;
const orDefault = <C extends RequestChannel, const D extends RequestChannels[C]['args'][0]>(
  channel: C,
  whenMissing: D,
) => ({ t: 'request', channel, whenMissing }) as const;
const send = <C extends OneWayChannel>(channel: C) => ({ t: 'send', channel }) as const;
const subscribe = <C extends PushChannel>(channel: C) => ({ t: 'subscribe', channel }) as const;
const held = <C extends PushChannel>(channel: C) => ({ t: 'subscribe', channel, held: true }) as const;
const signal = <C extends PushChannel>(channel: C) => ({ t: 'subscribe', channel, noArg: true }) as const;

export const BRIDGE_TREE = {
  platform: { t: 'platform' },
  openExternal: request('nav:open-external'),
  notify: request('notify'),
  onSessionChanged: signal('session:changed'),
  onProjectChanged: signal('project:changed'),
  dshVersion: request('dsh:version'),
  appVersion: request('app:version'),
  onUpdater: subscribe('updater:status'),
  onDeepLink: held('deeplink'),
  onGotoView: subscribe('goto-view'),
  window: {
    minimize: send('window:minimize'),
    maximize: send('window:maximize'),
    close: send('window:close'),
  },
  clipboard: {
    writeText: request('clipboard:write-text'),
  },
  auto: {
    quota: request('auto:quota'),
    syncPlan: request('auto:sync-plan'),
  },
  avatar: {
    getAsset: request('avatar:get-asset'),
  },
  profile: {
    chooseAvatar: request('profile:choose-avatar'),
  },
  auth: {
    openLogin: packed('auth:open-login', 'url'),
    hasSession: request('auth:has-session'),
    api: request('auth:api'),
    setToken: request('auth:set-token'),
    clear: request('auth:clear'),
    setByokKey: request('auth:set-byok-key'),
    getByokKey: request('auth:get-byok-key'),
    testByok: request('auth:test-byok'),
    providerCatalog: request('auth:provider-catalog'),
    discoverModels: request('auth:discover-models'),
    im: {
      start: packed('im:start', 'deviceId'),
      send: packed('im:send', 'conversationId', 'text'),
      markRead: packed('im:mark-read', 'conversationId', 'lastReadMessageId'),
      stop: request('im:stop'),
      injectTeamMemory: packed('team-memory:inject', 'dir', 'cards'),
      embed: packed('im:embed', 'text'),
      onEvent: subscribe('im:event'),
      onState: subscribe('im:state'),
    },
  },
  socket: {
    start: request('socket:start'),
    stop: request('socket:stop'),
    retry: request('socket:retry'),
    getState: request('socket:get-state'),
    onState: subscribe('socket:state'),
    onRemoteTask: held('socket:remote-task'),
    onRemoteCancelled: subscribe('socket:remote-cancelled'),
    onItemResult: subscribe('socket:item-result'),
    onSharedSessionCommand: subscribe('socket:shared-session-command'),
    onCommitmentReminder: subscribe('socket:commitment-reminder'),
    onApprovalDecided: subscribe('approval:decided'),
    onClaimable: subscribe('cloud:claimable'),
  },
  execution: {
    onState: subscribe('execution:state'),
    accept: request('execution:accept'),
    dismiss: request('execution:dismiss'),
  },
  tasks: {
    list: request('tasks:list'),
    upsert: request('tasks:upsert'),
    remove: request('tasks:remove'),
  },
  schedules: {
    list: request('schedules:list'),
    upsert: request('schedules:upsert'),
    remove: request('schedules:remove'),
  },
  approvals: {
    listPending: request('approval:list-pending'),
    decide: request('approval:decide'),
  },
  allowlist: {
    get: request('allowlist:get'),
    add: request('allowlist:add'),
    remove: request('allowlist:remove'),
  },
  project: {
    list: request('project:list'),
    migrationScan: packed('migration:scan', 'rootDir'),
    ensurePersonalInbox: request('project:ensure-personal-inbox'),
    create: request('project:create'),
    rename: request('project:rename'),
    remove: request('project:remove'),
    bindCloud: request('project:bind-cloud'),
    ensureCloud: request('project:ensure-cloud'),
    unbindCloud: request('project:unbind-cloud'),
    resolveCloud: request('project:resolve-cloud'),
    updateSettings: request('project:update-settings'),
  },
  session: {
    list: request('session:list'),
    listIndex: request('session:list-index'),
    get: request('session:get'),
    create: request('session:create'),
    addTurn: request('session:add-turn'),
    failExecution: request('session:fail-execution'),
    rename: request('session:rename'),
    archive: request('session:archive'),
    unarchive: request('session:unarchive'),
    remove: request('session:remove'),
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
    memoryList: request('work:memory:list'),
    memorySave: request('work:memory:save'),
    memoryRemove: request('work:memory:remove'),
    memorySetStatus: request('work:memory:set-status'),
    overview: request('work:overview'),
  },
  mcp: {
    onApproval: subscribe('mcp:approval'),
    pending: request('mcp:pending'),
    resolve: request('mcp:resolve'),
  },
  browserTool: {
    onApproval: subscribe('browser:approval'),
    resolve: request('browser:approval:resolve'),
    allowlist: {
      list: request('browser:allowlist:list'),
      add: request('browser:allowlist:add'),
      remove: request('browser:allowlist:remove'),
    },
  },
  computerTool: {
    onApproval: subscribe('computer:approval'),
    resolve: request('computer:approval:resolve'),
    status: request('computer:status'),
    setEnabled: request('computer:set-enabled'),
    openSettings: request('computer:open-settings'),
  },
  dshSettings: {
    get: request('dsh-settings:get'),
    set: request('dsh-settings:set'),
    removeProvider: request('dsh-settings:remove-provider'),
    profiles: request('dsh-settings:profiles'),
    plugins: request('dsh-settings:plugins'),
    subscriptions: request('dsh-settings:subscriptions'),
  },
  skills: {
    overview: request('skills:overview'),
    saveInstruction: request('skills:save-instruction'),
    read: request('skills:read'),
    create: request('skills:create'),
    save: request('skills:save'),
    remove: request('skills:delete'),
    setEnabled: request('skills:set-enabled'),
    openDir: request('skills:open-dir'),
  },
  services: {
    overview: request('services:overview'),
    toggleMcp: request('services:toggle-mcp'),
    addMcp: request('services:add-mcp'),
    removeMcp: request('services:remove-mcp'),
  },
  projectConfig: {
    get: request('project-config:get'),
    save: packed('project-config:save', 'cwd', 'patch'),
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
  settings: {
    get: request('settings:get'),
    set: request('settings:set'),
  },
  dsh: {
    homeSummary: request('dsh:home-summary'),
    createTerminal: request('terminal:create'),
    listTerminals: request('terminal:list'),
    writeTerminal: packed('terminal:write', 'sessionId', 'data'),
    resizeTerminal: packed('terminal:resize', 'sessionId', 'cols', 'rows'),
    killTerminal: request('terminal:kill'),
    onTerminalData: subscribe('terminal:data'),
    onTerminalExit: subscribe('terminal:exit'),
    beginChangeSet: request('changeset:begin'),
    buildChangeSet: request('changeset:build'),
    getChangeSet: request('changeset:get'),
    listChangeSets: request('changeset:list'),
    fileDiffChangeSet: request('changeset:file-diff'),
    decideChangeSet: request('changeset:decide'),
    applyChangeSet: request('changeset:apply'),
    revertChangeSet: packed('changeset:revert', 'executionId', 'paths'),
    commitChangeSet: request('changeset:commit'),
    pushChangeSet: packed('changeset:push', 'executionId'),
    artifactDraft: request('artifact:draft'),
    artifactReadText: request('artifact:read-text'),
    artifactWriteText: request('artifact:write-text'),
    artifactVersions: request('artifact:versions'),
    artifactRestoreVersion: request('artifact:restore-version'),
    pluginInventory: request('plugin:inventory'),
    pluginSearch: orDefault('plugin:search', ''),
    pluginPreflight: request('plugin:preflight'),
    pluginInstall: request('plugin:install'),
    pluginUninstall: request('plugin:uninstall'),
    pluginSnapshots: request('plugin:snapshots'),
    pluginRollback: request('plugin:rollback'),
    listFiles: request('file:list'),
    searchFiles: request('file:search'),
    revealFile: request('file:reveal'),
    openFileWith: request('file:open-with'),
    readTextFile: request('file:read'),
    writeTextFile: request('file:write'),
    createFileEntry: request('file:create'),
    renameFileEntry: request('file:rename'),
    removeFileEntry: request('file:remove'),
    listLocalExecutions: request('execution:list-local'),
    getLocalExecution: request('execution:get-local'),
    ensureHome: request('dsh:ensure-home'),
    updateIdentity: request('dsh:update-identity'),
    setUiLang: request('dsh:set-ui-lang'),
    syncWorkIdentity: request('dsh:sync-work-identity'),
    run: request('dsh:run'),
    cancel: request('dsh:cancel'),
    isRunning: request('dsh:is-running'),
    onStdout: subscribe('task:stdout'),
    onProgress: subscribe('task:progress'),
    onApproval: subscribe('task:approval'),
    onExit: subscribe('task:exit'),
  },
  avatarScan: {
    get: request('avatar-scan:get'),
    run: packed('avatar-scan:run', 'dir'),
    setConfig: request('avatar-scan:set-config'),
    history: packed('avatar-scan:history', 'dir', 'limit'),
    onSuggestion: subscribe('avatar-scan:suggestion'),
  },
  uiUpdate: {
    status: request('ui-update:status'),
    install: request('ui-update:install'),
    rollback: request('ui-update:rollback'),
    onAvailable: subscribe('hotupdate:available'),
  },
} as const satisfies BridgeGroup;

type Params<C extends RequestChannel> = RequestChannels[C] extends { params: infer P extends unknown[] }
  ? P
  : RequestChannels[C]['args'];

type MemberOf<S> = S extends { t: 'request'; channel: infer C extends RequestChannel }
  ? (...args: Params<C>) => Promise<RequestChannels[C]['result']>
  : S extends { t: 'send'; channel: infer C extends OneWayChannel }
    ? (...args: OneWayChannels[C]) => void
    : S extends { t: 'subscribe'; noArg: true }
      ? (callback: () => void) => () => void
      : S extends { t: 'subscribe'; channel: infer C extends PushChannel }
        ? (callback: (payload: PushChannels[C]) => void) => () => void
        : S extends { t: 'platform' }
          ? string
          : S extends { t: 'pathForFile' }
            ? (file: unknown) => string
            : { readonly [K in keyof S]: MemberOf<S[K]> };

/** The type of `window.kelm`. */
export type KelmBridge = MemberOf<typeof BRIDGE_TREE>;
