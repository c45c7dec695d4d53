// The IM channels: the page starts, uses and stops the one IM client of the process; the client's
// states and events are pushed to the page.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { ImClientState } from './im-client';
import type { ImEvent } from './im-wire';

export const IM_CHANNELS = defineChannels({
  'im:start': request<[{ deviceId: string }], OkOr, [deviceId: string]>(),
  'im:send': request<
    [{ conversationId: string; text: string }],
    OkOr<{ clientMsgId: string }>,
    [conversationId: string, text: string]
  >(),
  'im:mark-read': request<
    [{ conversationId: string; lastReadMessageId: string }],
    { ok: boolean },
    [conversationId: string, lastReadMessageId: string]
  >(),
  'im:stop': request<[], { ok: boolean }>(),
  'im:ws-url': request<[], string>(),
  /** Answers ok false while no embedding service exists; the page then searches by the plain query. */
  'im:embed': request<[{ text: string }], { ok: boolean; embedding?: number[] }, [text: string]>(),
  'im:state': push<ImClientState>(),
  'im:event': push<ImEvent>(),
});

const m = bridgeMembers(IM_CHANNELS);

export const IM_BRIDGE = {
  auth: {
    im: {
      start: m.packed('im:start', 'deviceId'),
      send: m.packed('im:send', 'conversationId', 'text'),
      markRead: m.packed('im:mark-read', 'conversationId', 'lastReadMessageId'),
      stop: m.request('im:stop'),
      embed: m.packed('im:embed', 'text'),
      onEvent: m.subscribe('im:event'),
      onState: m.subscribe('im:state'),
    },
  },
} as const;
