// The shape of the `kelm` object the page sees: groups and methods, each bound to one channel.
import type {
  OneWayChannel,
  OneWayChannels,
  PushChannel,
  PushChannels,
  RequestChannel,
  RequestChannels,
} from './channels';

export type RequestSpec = { t: 'request'; channel: RequestChannel; pack?: readonly string[] };
export type SendSpec = { t: 'send'; channel: OneWayChannel };
export type SubscribeSpec = { t: 'subscribe'; channel: PushChannel; noArg?: true };
export type PlatformSpec = { t: 'platform' };
export type BridgeSpec = RequestSpec | SendSpec | SubscribeSpec | PlatformSpec;
export interface BridgeGroup {
  readonly [name: string]: BridgeSpec | BridgeGroup;
}

const request = <C extends RequestChannel>(channel: C) => ({ t: 'request', channel }) as const;
const send = <C extends OneWayChannel>(channel: C) => ({ t: 'send', channel }) as const;
const subscribe = <C extends PushChannel>(channel: C) => ({ t: 'subscribe', channel }) as const;

export const BRIDGE_TREE = {
  platform: { t: 'platform' },
  appVersion: request('app:version'),
  onGotoView: subscribe('goto-view'),
  window: {
    minimize: send('window:minimize'),
    maximize: send('window:maximize'),
    close: send('window:close'),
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
          : { readonly [K in keyof S]: MemberOf<S[K]> };

/** The type of `window.kelm`. */
export type KelmBridge = MemberOf<typeof BRIDGE_TREE>;
