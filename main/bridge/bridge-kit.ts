// The generic half of the page's `kelm` object: the member specs a domain binds to its channels, the
// merge of the domains' member trees, and the type of the object the bridge script builds from a tree.
import type {
  ArgsOf,
  ChannelEntry,
  ChannelMap,
  IntersectionOf,
  OneWayName,
  ParamsOf,
  PayloadOf,
  PushName,
  RequestName,
  ResultOf,
} from './channel-kit';

declare const entryType: unique symbol;

/**
 * A request method. `pack` names the fields the method's positional arguments are packed into (one
 * record is sent); `whenMissing` is sent as the only argument when the page passes none.
 */
export interface RequestSpec<E = unknown> {
  readonly t: 'request';
  readonly channel: string;
  readonly pack?: readonly string[];
  readonly whenMissing?: unknown;
  readonly [entryType]?: E;
}
export interface SendSpec<E = unknown> {
  readonly t: 'send';
  readonly channel: string;
  readonly [entryType]?: E;
}
/**
 * A subscription; `noArg` callbacks are called without the payload. On a `held` channel the main
 * process keeps pushes until the page listens, and takes back a push that found no listener.
 */
export interface SubscribeSpec<E = unknown> {
  readonly t: 'subscribe';
  readonly channel: string;
  readonly noArg?: true;
  readonly held?: true;
  readonly [entryType]?: E;
}
export type PlatformSpec = { readonly t: 'platform' };
/** The local path of a dropped file, asked of the shell inside the page; nothing is sent. */
export type PathForFileSpec = { readonly t: 'pathForFile' };
export type BridgeSpec = RequestSpec | SendSpec | SubscribeSpec | PlatformSpec | PathForFileSpec;
export interface BridgeGroup {
  readonly [name: string]: BridgeSpec | BridgeGroup;
}

/** Channels whose bridge method takes other arguments than the wire's (packed or filled in). */
type ReshapedName<M extends ChannelMap> = {
  [C in RequestName<M>]: ParamsOf<M[C] & ChannelEntry> extends ArgsOf<M[C] & ChannelEntry>
    ? ArgsOf<M[C] & ChannelEntry> extends ParamsOf<M[C] & ChannelEntry>
      ? never
      : C
    : C;
}[RequestName<M>];

/** The member builders of one domain's channel map: each spec is bound to a channel of that map. */
export function bridgeMembers<M extends ChannelMap>(_channels: M) {
  return {
    request: <C extends RequestName<M>>(channel: C) => ({ t: 'request', channel }) as RequestSpec<M[C]>,
    packed: <C extends ReshapedName<M>>(
      channel: C,
      ...pack: Array<keyof ArgsOf<M[C] & ChannelEntry>[0] & string>
    ) => ({ t: 'request', channel, pack }) as RequestSpec<M[C]>,
    orDefault: <C extends ReshapedName<M>>(channel: C, whenMissing: ArgsOf<M[C] & ChannelEntry>[0]) =>
      ({ t: 'request', channel, whenMissing }) as RequestSpec<M[C]>,
    send: <C extends OneWayName<M>>(channel: C) => ({ t: 'send', channel }) as SendSpec<M[C]>,
    subscribe: <C extends PushName<M>>(channel: C) => ({ t: 'subscribe', channel }) as SubscribeSpec<M[C]>,
    held: <C extends PushName<M>>(channel: C) =>
      ({ t: 'subscribe', channel, held: true }) as SubscribeSpec<M[C]>,
    signal: <C extends PushName<M>>(channel: C) =>
      ({ t: 'subscribe', channel, noArg: true }) as SubscribeSpec<M[C]> & { readonly noArg: true },
  };
}

type Merged<Ts extends readonly BridgeGroup[]> = IntersectionOf<Ts[number]>;

const isSpec = (node: BridgeSpec | BridgeGroup): node is BridgeSpec => typeof node.t === 'string';

function mergeInto(target: Record<string, BridgeSpec | BridgeGroup>, group: BridgeGroup, path: string) {
  for (const [name, node] of Object.entries(group)) {
    const at = path ? `${path}.${name}` : name;
    const present = target[name];
    if (present === undefined) {
      target[name] = isSpec(node) ? node : mergeInto({}, node, at);
    } else if (isSpec(present) || isSpec(node)) {
      throw new Error(`bridge member defined twice: ${at}`);
    } else {
      mergeInto(present as Record<string, BridgeSpec | BridgeGroup>, node, at);
    }
  }
  return target;
}

/** The domains' member trees as one; groups of the same name merge, a member defined twice is refused. */
export function mergeBridgeTrees<const Ts extends readonly BridgeGroup[]>(...trees: Ts): Merged<Ts> {
  const root: Record<string, BridgeSpec | BridgeGroup> = {};
  for (const tree of trees) mergeInto(root, tree, '');
  return root as Merged<Ts>;
}

type EntryOf<S> = S extends { readonly [entryType]?: infer E extends ChannelEntry } ? E : never;

/** The page-side type of a member tree. */
export type MemberOf<S> = S extends { t: 'request' }
  ? (...args: ParamsOf<EntryOf<S>>) => Promise<ResultOf<EntryOf<S>>>
  : S extends { t: 'send' }
    ? (...args: ArgsOf<EntryOf<S>>) => void
    : S extends { t: 'subscribe'; noArg: true }
      ? (callback: () => void) => () => void
      : S extends { t: 'subscribe' }
        ? (callback: (payload: PayloadOf<EntryOf<S>>) => void) => () => void
        : S extends { t: 'platform' }
          ? string
          : S extends { t: 'pathForFile' }
            ? (file: unknown) => string
            : { readonly [K in keyof S]: MemberOf<S[K]> };
