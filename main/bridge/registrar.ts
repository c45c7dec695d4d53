// The registrar: the one place bridge requests and one-way messages are dispatched, over the channel
// map it is built with. Handlers take the registrar typed on their own domain's map.
import type { ArgsOf, ChannelEntry, ChannelMap, OneWayName, RequestName, ResultOf } from './channel-kit';

export type RequestHandler<E extends ChannelEntry> = (
  ...args: ArgsOf<E>
) => ResultOf<E> | Promise<ResultOf<E>>;
export type OneWayHandler<E extends ChannelEntry> = (...args: ArgsOf<E>) => void;

export const NOT_BUILT_MESSAGE = '该功能尚未接入: ';
export const UNKNOWN_CHANNEL_MESSAGE = '未知通道: ';

export interface Registrar<M extends ChannelMap = ChannelMap> {
  /** The table it dispatches over; a registrar serves a domain only when its table holds that domain's. */
  readonly channels: M;
  handle<C extends RequestName<M>>(channel: C, handler: RequestHandler<M[C]>): void;
  on<C extends OneWayName<M>>(channel: C, handler: OneWayHandler<M[C]>): void;
  /** Answers one bridge request; channels outside the table or without a handler fail at once. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Channels of the table that still have no handler. */
  unhandled(): string[];
}

/** One registrar per process: each channel name is registered exactly once. */
export function createRegistrar<M extends ChannelMap>(channels: M): Registrar<M> {
  const requests = new Map<string, (...args: unknown[]) => unknown>();
  const oneWays = new Map<string, (...args: unknown[]) => void>();
  const kindOf = (channel: string) =>
    Object.hasOwn(channels, channel) ? channels[channel]?.kind : undefined;

  function register(
    map: Map<string, (...args: never[]) => unknown>,
    channel: string,
    handler: (...args: never[]) => unknown,
  ) {
    if (map.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    map.set(channel, handler);
  }

  return {
    channels,
    handle(channel, handler) {
      register(requests, channel, handler as (...args: never[]) => unknown);
    },
    on(channel, handler) {
      register(oneWays, channel, handler as (...args: never[]) => unknown);
    },
    async invoke(channel, args) {
      if (kindOf(channel) !== 'request') throw new Error(UNKNOWN_CHANNEL_MESSAGE + channel);
      const handler = requests.get(channel);
      if (!handler) throw new Error(NOT_BUILT_MESSAGE + channel);
      return handler(...args);
    },
    send(channel, args) {
      const handler = kindOf(channel) === 'one-way' ? oneWays.get(channel) : undefined;
      if (!handler) return;
      try {
        handler(...args);
      } catch (err) {
        console.error('[ipc] one-way handler failed:', channel, err);
      }
    },
    unhandled() {
      return Object.entries(channels)
        .filter(
          ([name, { kind }]) =>
            (kind === 'request' && !requests.has(name)) || (kind === 'one-way' && !oneWays.has(name)),
        )
        .map(([name]) => name);
    },
  };
}
