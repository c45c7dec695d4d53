// The one fake `window.kelm` of the page's unit tests, built from the real bridge tree: it has exactly
// the members the main process installs, each request and one-way member a vitest mock typed by its
// channel, subscriptions that a test feeds with `push`. A request that the test gave no answer rejects
// (as a call of a failing main process would); `remove` takes members away, as an older main process
// lacks them. It lives beside the e2e tests because it imports the tree as a value, which page code
// may not.
import { type Mock, vi } from 'vitest';
import type { BridgeGroup, BridgeSpec } from '../../main/bridge/bridge-kit';
import { BRIDGE_TREE, type KelmBridge } from '../../main/bridge/bridge-tree';
import type { PushChannel, PushChannels } from '../../main/bridge/channels';

// biome-ignore lint/suspicious/noExplicitAny: matches any member's signature
type Method = (...args: any[]) => any;

/** A member tree with every method a mock of its own signature. */
export type Mocked<T> = T extends Method
  ? Mock<T>
  : T extends object
    ? { -readonly [K in keyof T]: Mocked<T[K]> }
    : T;
export type FakeKelm = Mocked<KelmBridge>;

/** The dotted path of a member ("work.pickAttachments"). */
type MemberPath<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends Method | string
    ? `${Prefix}${K}`
    : `${Prefix}${K}` | MemberPath<T[K], `${Prefix}${K}.`>;
}[keyof T & string];
export type BridgeMemberPath = MemberPath<KelmBridge>;

export interface FakeBridge {
  /** The object installed as `window.kelm`. */
  kelm: FakeKelm;
  /** Delivers a push to the page's current listeners of the channel. */
  push<C extends PushChannel>(channel: C, payload: PushChannels[C]): void;
  /** How many listeners the page holds on the channel. */
  listeners(channel: PushChannel): number;
  /** Takes members or whole groups away, as a main process that lacks them. */
  remove(...paths: BridgeMemberPath[]): void;
}

const isSpec = (node: BridgeSpec | BridgeGroup): node is BridgeSpec => typeof node.t === 'string';

/** Builds the fake and installs it as `window.kelm`. */
export function installFakeBridge(options: { platform?: string } = {}): FakeBridge {
  const registrations = new Map<string, Array<{ callback: (payload?: unknown) => void; noArg: boolean }>>();

  const member = (spec: BridgeSpec): unknown => {
    switch (spec.t) {
      case 'platform':
        return options.platform ?? 'linux';
      case 'pathForFile':
        return vi.fn((_file: unknown) => '');
      case 'send':
        return vi.fn();
      case 'request':
        return vi.fn(async () => {
          throw new Error(`no answer for "${spec.channel}" in this test`);
        });
      case 'subscribe':
        return vi.fn((callback: (payload?: unknown) => void) => {
          const registration = { callback, noArg: spec.noArg === true };
          const list = registrations.get(spec.channel) ?? [];
          registrations.set(spec.channel, [...list, registration]);
          return () => {
            registrations.set(
              spec.channel,
              (registrations.get(spec.channel) ?? []).filter((r) => r !== registration),
            );
          };
        });
    }
  };
  const group = (node: BridgeGroup): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(node).map(([name, child]) => [name, isSpec(child) ? member(child) : group(child)]),
    );

  const kelm = group(BRIDGE_TREE) as FakeKelm;
  window.kelm = kelm;
  return {
    kelm,
    push(channel, payload) {
      for (const r of registrations.get(channel) ?? []) r.noArg ? r.callback() : r.callback(payload);
    },
    listeners: (channel) => registrations.get(channel)?.length ?? 0,
    remove(...paths) {
      for (const path of paths) {
        const names = path.split('.');
        const last = names.pop()!;
        let at: Record<string, unknown> = kelm as unknown as Record<string, unknown>;
        for (const name of names) at = at[name] as Record<string, unknown>;
        delete at[last];
      }
    },
  };
}
