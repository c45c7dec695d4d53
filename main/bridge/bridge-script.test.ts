/*
 * Evaluates the generated bridge script in a separate vm context and checks it from the page's
 * side, through the `kelm` object it leaves on `window`. A recording wire stands in for the main
 * process: calls from the page land in a list, and pushes are delivered by hand. Part of the cases
 * are generated from the bridge tree itself, so a new request member is tested without a new row
 * here; the hand-written rows pin down exact channels and payloads.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { BridgeGroup, BridgeSpec } from './bridge-kit';
import { buildBridgeScript } from './bridge-script';
import { BRIDGE_TREE } from './bridge-tree';
import type { ChannelMap } from './channel-kit';
import { CHANNELS } from './channels';

type Call = { kind: 'invoke' | 'send'; channel: string; args: unknown[] };

/** Runs the bridge script as the window would, against a recording wire; answers the page's `kelm`. */
function installBridge() {
  // Invokes and sends share one list, so a test can check their order as well as their contents.
  const calls: Call[] = [];
  // Does nothing until the script hands its listener to `wire.onPush`, which replaces it while the
  // script runs.
  let deliver: (channel: string, payload: unknown) => void = () => {};
  const wire = {
    invoke: (channel: string, args: unknown[]) => {
      calls.push({ kind: 'invoke', channel, args });
      // A fixed answer lets a test see that the member returns the wire's promise to the page.
      return Promise.resolve('answer');
    },
    send: (channel: string, args: unknown[]) => {
      calls.push({ kind: 'send', channel, args });
    },
    onPush: (listener: typeof deliver) => {
      deliver = listener;
    },
  };
  // The script checks `file instanceof File` against its global, so the tests must build their
  // files from this same class, which is why it is returned too.
  class File {}
  const window: Record<string, unknown> = {};
  // The script is a bare list of statements that expects `wire` in scope, so it is wrapped in a
  // function taking the wire. `window`, `File` and `console` are the globals it is given.
  runInNewContext(`(wire) => {${buildBridgeScript('darwin')}}`, { window, File, console })(wire);
  // biome-ignore lint/suspicious/noExplicitAny: the page's object is walked by path
  const kelm = window.kelm as any;
  return { kelm, calls, push: (c: string, p: unknown) => deliver(c, p), File };
}

/**
 * Flattens a tree into pairs of path and spec, telling a spec from a group by its `t` key. The
 * member `pathForFile` in the group `work` comes out with the path `['work', 'pathForFile']`.
 */
function methods(group: BridgeGroup, prefix: string[] = []): Array<[string[], BridgeSpec]> {
  return Object.entries(group).flatMap(([name, node]) =>
    't' in node ? [[[...prefix, name], node as BridgeSpec]] : methods(node as BridgeGroup, [...prefix, name]),
  );
}

/**
 * A missing step gives undefined instead of throwing. The method found is later called without its
 * parent object, which works because the script's members are closures that do not use `this`.
 */
const at = (root: unknown, path: string[]) =>
  // biome-ignore lint/suspicious/noExplicitAny: walking the page's object
  path.reduce<any>((node, key) => node?.[key], root);

describe('the kelm bridge', () => {
  it('offers a method for every channel of the table except the two without one', () => {
    const bound = new Set(methods(BRIDGE_TREE).flatMap(([, s]) => ('channel' in s ? [s.channel] : [])));
    // A channel added to the table without a bridge member fails here until it is listed below, in
    // sorted order. `bridge:listening` and `bridge:unheard` are listed because the script sends
    // them itself.
    const unbound = Object.keys(CHANNELS).filter((c) => !bound.has(c as never));
    expect(unbound.sort()).toEqual(['bridge:listening', 'bridge:unheard', 'hotupdate:pending', 'im:ws-url']);
  });

  it('binds every member to a channel of the table of the member’s kind', () => {
    const kindOf = { request: 'request', send: 'one-way', subscribe: 'push' } as const;
    const table: ChannelMap = CHANNELS;
    // Specs without a channel, such as the platform name, are skipped. A channel the table lacks
    // has an undefined kind and so counts as wrong too.
    const wrong = methods(BRIDGE_TREE).flatMap(([path, s]) =>
      'channel' in s && table[s.channel]?.kind !== kindOf[s.t] ? [path.join('.')] : [],
    );
    expect(wrong).toEqual([]);
  });

  it.each(
    methods(BRIDGE_TREE)
      .filter(([, s]) => s.t === 'request')
      .map(([path, node]) => [path.join('.'), path, node] as const),
  )('%s sends on its channel, packing as its table line says', async (_name, path, node) => {
    const { kelm, calls } = installBridge();
    if (node.t !== 'request') return;
    expect(await at(kelm, path)('a', 2, ['c'])).toBe('answer');
    // Packing pairs field names with arguments by position: fields `conversationId` and `text`
    // give `{ conversationId: 'a', text: 2 }`, and the third argument is dropped. A default never
    // shows up here, since the first argument is always given.
    const expected = node.pack
      ? [Object.fromEntries(node.pack.map((field, i) => [field, ['a', 2, ['c']][i]]))]
      : ['a', 2, ['c']];
    expect(calls).toEqual([{ kind: 'invoke', channel: node.channel, args: expected }]);
  });

  // Each row holds the method's path, the page's arguments, the channel and the arguments expected
  // on the wire. The two `dsh.pluginSearch` rows show the default sent for a missing argument and
  // left out for a given one.
  it.each([
    ['dshHost.start', [], 'dsh-host:start', [{}]],
    ['dsh.pluginSearch', [], 'plugin:search', ['']],
    ['dsh.pluginSearch', ['vrm'], 'plugin:search', ['vrm']],
    ['auth.im.send', ['c1', 'hi'], 'im:send', [{ conversationId: 'c1', text: 'hi' }]],
    ['auth.setToken', ['tok', 'u1'], 'auth:set-token', ['tok', 'u1']],
    ['auth.openLogin', ['https://x'], 'auth:open-login', [{ url: 'https://x' }]],
    ['auth.im.embed', ['q'], 'im:embed', [{ text: 'q' }]],
    ['dsh.resizeTerminal', ['t1', 80, 24], 'terminal:resize', [{ sessionId: 't1', cols: 80, rows: 24 }]],
    ['dsh.revertChangeSet', ['e1'], 'changeset:revert', [{ executionId: 'e1', paths: undefined }]],
    [
      'projectConfig.save',
      ['/p', { memoryEnabled: false }],
      'project-config:save',
      [{ cwd: '/p', patch: { memoryEnabled: false } }],
    ],
    ['avatarScan.history', ['/p', 5], 'avatar-scan:history', [{ dir: '/p', limit: 5 }]],
    ['approvals.decide', ['a1', 'approved'], 'approval:decide', ['a1', 'approved']],
    ['skills.remove', [{ id: 's' }], 'skills:delete', [{ id: 's' }]],
    ['settings.set', [{ minimizeToTray: false }], 'settings:set', [{ minimizeToTray: false }]],
    ['tasks.list', [], 'tasks:list', []],
  ] as const)('%s(%j) sends %s %j', async (name, args, channel, sent) => {
    const { kelm, calls } = installBridge();
    await at(kelm, name.split('.'))(...args);
    // The argument arrays are created inside the vm context; `toEqual` compares them by content
    // and treats a key set to undefined like an absent one.
    expect(calls).toEqual([{ kind: 'invoke', channel, args: sent }]);
  });

  it('sends the title-bar methods one-way and answers nothing', () => {
    const { kelm, calls } = installBridge();
    expect(kelm.window.minimize()).toBeUndefined();
    kelm.window.maximize();
    kelm.window.close();
    expect(calls.map((c) => [c.kind, c.channel])).toEqual([
      ['send', 'window:minimize'],
      ['send', 'window:maximize'],
      ['send', 'window:close'],
    ]);
  });

  it('calls every registration, and an unsubscribe removes only its own', () => {
    const { kelm, push } = installBridge();
    const seen: string[] = [];
    const first = kelm.dshHost.onMux((f: { n: number }) => seen.push(`a${f.n}`));
    kelm.dshHost.onMux((f: { n: number }) => seen.push(`b${f.n}`));
    const same = (f: { n: number }) => seen.push(`c${f.n}`);
    // The same callback is registered twice on purpose: each registration counts separately, so it
    // runs twice for the first push and once after `twiceA()`.
    const twiceA = kelm.dshHost.onMux(same);
    kelm.dshHost.onMux(same);
    push('dsh-host:mux', { n: 1 });
    first();
    twiceA();
    push('dsh-host:mux', { n: 2 });
    // This goes to another channel, so no 3 may appear in the result.
    push('dsh-host:host-frame', { n: 3 });
    expect(seen).toEqual(['a1', 'b1', 'c1', 'c1', 'b2', 'c2']);
  });

  it('calls the catalog-change callbacks without an argument', () => {
    const { kelm, push } = installBridge();
    // Collecting the rest arguments tells a call without arguments, `[]`, from one that passes
    // undefined, `[undefined]`.
    const args: unknown[][] = [];
    kelm.onSessionChanged((...a: unknown[]) => args.push(a));
    kelm.onProjectChanged((...a: unknown[]) => args.push(a));
    push('session:changed', { at: 1 });
    push('project:changed', { at: 2 });
    expect(args).toEqual([[], []]);
  });

  it('tells the main process when the page listens for deep links, and hands back one nobody heard', () => {
    const { kelm, calls, push } = installBridge();
    push('deeplink', { path: 'invite', params: { code: 'early' } });
    // `goto-view` has no listener either, but nothing is handed back for it, as only held channels
    // report an unheard push.
    push('goto-view', 'im');
    const off = kelm.onDeepLink(() => {});
    push('deeplink', { path: 'invite', params: { code: 'heard' } });
    off();
    expect(calls).toEqual([
      {
        kind: 'send',
        channel: 'bridge:unheard',
        args: ['deeplink', { path: 'invite', params: { code: 'early' } }],
      },
      { kind: 'send', channel: 'bridge:listening', args: ['deeplink'] },
    ]);
  });

  it('gives the platform name and an empty path for anything that is not a local file', () => {
    const { kelm, File } = installBridge();
    expect(kelm.platform).toBe('darwin');
    expect(kelm.work.pathForFile({ name: 'x' })).toBe('');
    // Even a real `File` gives an empty path here, because this wire offers no `pathForFile`.
    expect(kelm.work.pathForFile(new File())).toBe('');
  });
});
