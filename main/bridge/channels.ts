// The channel table: every channel between the page and the main process, typed once. The page imports
// these types with `import type`; the registrar and the bridge script are built from the same data.

/** Request channels: positional arguments as sent on the wire, `params` when the bridge packs them. */
export interface RequestChannels {
  'app:version': { args: []; result: string };
}

/** One-way channels: the page sends, nothing answers. */
export interface OneWayChannels {
  'window:minimize': [];
  'window:maximize': [];
  'window:close': [];
}

/** Pushed event channels and their payloads. */
export interface PushChannels {
  'goto-view': string;
}

export type RequestChannel = keyof RequestChannels;
export type OneWayChannel = keyof OneWayChannels;
export type PushChannel = keyof PushChannels;

type Kinds = { [C in RequestChannel]: 'request' } & { [C in OneWayChannel]: 'one-way' } & {
  [C in PushChannel]: 'push';
};

/** Every channel name with its kind; a channel missing here is a compile error. */
export const CHANNELS: Kinds = {
  'app:version': 'request',
  'window:minimize': 'one-way',
  'window:maximize': 'one-way',
  'window:close': 'one-way',
  'goto-view': 'push',
};
