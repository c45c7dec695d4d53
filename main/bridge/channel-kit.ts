// The generic bridge core: typed channel entries and their merge. It knows no domain; each domain
// writes its channels once in its own contract file, and the application merges those contracts.
//
// An entry is a plain record at run time ({ kind }); its argument, result and payload types ride along
// as a phantom field that is never set, so one value carries both the table and its types.

declare const phantom: unique symbol;

/** The types an entry carries; the parts a kind does not use are `never`. */
interface EntryTypes<Args extends unknown[], Result, Params extends unknown[], Payload> {
  args: Args;
  result: Result;
  params: Params;
  payload: Payload;
}
interface Entry<Kind extends string, Types> {
  readonly kind: Kind;
  readonly [phantom]?: Types;
}
/**
 * A request: `Args` are the positional arguments as sent on the wire, `Result` the answer. `Params`
 * are the bridge method's own arguments when the bridge packs them into one record (or fills in a
 * missing one); they default to `Args`.
 */
export type RequestEntry<
  Args extends unknown[] = unknown[],
  Result = unknown,
  Params extends unknown[] = Args,
> = Entry<'request', EntryTypes<Args, Result, Params, never>>;
/** A one-way message from the page: the page sends, nothing answers. */
export type OneWayEntry<Args extends unknown[] = unknown[]> = Entry<
  'one-way',
  EntryTypes<Args, never, Args, never>
>;
/** A push from the main process to the page. */
export type PushEntry<Payload = unknown> = Entry<'push', EntryTypes<never, never, never, Payload>>;
export type ChannelKind = 'request' | 'one-way' | 'push';
export type ChannelEntry = Entry<ChannelKind, EntryTypes<unknown[], unknown, unknown[], unknown>>;
export type ChannelMap = { readonly [name: string]: ChannelEntry };

export const request = <Args extends unknown[], Result, Params extends unknown[] = Args>(): RequestEntry<
  Args,
  Result,
  Params
> => ({ kind: 'request' });
// NoInfer: a bare `oneWay()` takes no arguments, whatever the surrounding map's type would suggest.
export const oneWay = <Args extends unknown[] = []>(): OneWayEntry<NoInfer<Args>> => ({ kind: 'one-way' });
export const push = <Payload>(): PushEntry<Payload> => ({ kind: 'push' });

/** One domain's channels; the identity, typed so that every value is an entry. */
export const defineChannels = <const M extends ChannelMap>(channels: M): M => channels;

/** The intersection of a union's members: what a merge of several domains' records has. */
export type IntersectionOf<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

type Merged<Ms extends readonly ChannelMap[]> =
  IntersectionOf<Ms[number]> extends infer I ? { readonly [K in keyof I]: I[K] } : never;

/** The union of the domain contracts; a name that two contracts both claim is refused. */
export function mergeChannels<const Ms extends readonly ChannelMap[]>(...maps: Ms): Merged<Ms> {
  const merged: Record<string, ChannelEntry> = {};
  for (const map of maps) {
    for (const [name, entry] of Object.entries(map)) {
      if (Object.hasOwn(merged, name)) throw new Error(`channel defined twice: ${name}`);
      merged[name] = entry;
    }
  }
  return Object.freeze(merged) as Merged<Ms>;
}

// ---------------------------------------------------------------- types derived from a map

type NamesOf<M, K extends ChannelKind> = {
  [C in keyof M]: M[C] extends { kind: K } ? C : never;
}[keyof M] &
  string;
export type RequestName<M> = NamesOf<M, 'request'>;
export type OneWayName<M> = NamesOf<M, 'one-way'>;
export type PushName<M> = NamesOf<M, 'push'>;

type TypesOf<E extends ChannelEntry> = NonNullable<E[typeof phantom]>;
export type ArgsOf<E extends ChannelEntry> = TypesOf<E>['args'];
export type ResultOf<E extends ChannelEntry> = TypesOf<E>['result'];
export type ParamsOf<E extends ChannelEntry> = TypesOf<E>['params'];
export type PayloadOf<E extends ChannelEntry> = TypesOf<E>['payload'];

/** The push payloads of a map, by channel name. */
export type PushPayloads<M extends ChannelMap> = { [C in PushName<M>]: PayloadOf<M[C]> };

/** Sends a push of the map to the page; `R` is what the sender answers (see `PacedPushSender`). */
export type PushSender<M extends ChannelMap, R = void> = <C extends PushName<M>>(
  channel: C,
  payload: PayloadOf<M[C]>,
) => R;
/** A push sender that may answer a promise settling once the page has taken the push. */
export type PacedPushSender<M extends ChannelMap> = PushSender<M, void | Promise<void>>;
