// The engine host's own web workbench: whether it runs, and a start with the owner's credentials.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

export const WEBGUI_CHANNELS = defineChannels({
  'dsh:webgui-status': request<[], { running: boolean; url: string | null }>(),
  'dsh:webgui-start': request<
    [{ apiKey: string; kelmToken: string; kelmUserId: string }],
    OkOr<{ url: string }>
  >(),
  /** The host keeps running: the workbench is the engine host itself. */
  'dsh:webgui-stop': request<[], { ok: true }>(),
  'webgui:url': push<{ url: string }>(),
});

const m = bridgeMembers(WEBGUI_CHANNELS);

export const WEBGUI_BRIDGE = {
  webgui: {
    status: m.request('dsh:webgui-status'),
    start: m.request('dsh:webgui-start'),
    stop: m.request('dsh:webgui-stop'),
    onUrl: m.subscribe('webgui:url'),
  },
} as const;
