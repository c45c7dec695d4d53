// The engine host's own web workbench: whether it runs, and a start with the stored credentials.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

export const WEBGUI_CHANNELS = defineChannels({
  /** The address carries no token: the page never holds the host's secret. */
  'dsh:webgui-status': request<[], { running: boolean; url: string | null }>(),
  /** Starts the host with the stored key and login only; the page hands in no secret. */
  'dsh:webgui-start': request<[], OkOr<{ url: string }>>(),
  /** The workbench is the engine host itself, so it is not stopped on its own: always refused. */
  'dsh:webgui-stop': request<[], OkOr>(),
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
