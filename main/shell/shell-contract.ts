// The shell's own channels: the title bar's window buttons, the app settings, external links, the
// application's and the engine's versions, the held-push handshake of the bridge, deep links and the
// notification's "go to" target.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, oneWay, push, request } from '../bridge/channel-kit';
import type { AppSettings, AppSettingsPatch } from './app-settings';
import type { DeepLinkPush } from './deep-link-types';

export const SHELL_CHANNELS = defineChannels({
  'window:minimize': oneWay(),
  'window:maximize': oneWay(),
  'window:close': oneWay(),
  /** The bridge tells the main process that the page now listens on a held push channel. */
  'bridge:listening': oneWay<[channel: string]>(),
  /** A push on a held channel found no listener in the page; the main process holds it again. */
  'bridge:unheard': oneWay<[channel: string, payload: unknown]>(),
  'settings:get': request<[], AppSettings>(),
  'settings:set': request<[patch: AppSettingsPatch], AppSettings>(),
  'nav:open-external': request<[url: string], { ok: boolean }>(),
  'app:version': request<[], string>(),
  /** The placeholder-picture service's address; empty when none is set. */
  'app:avatar-service': request<[], string>(),
  /** The address the games shelf's play pages sit under (origin and path, no closing slash). */
  'app:games-play-base': request<[], string>(),
  /** The version of the engine package the application starts, "未知" when it cannot be read. */
  'dsh:version': request<[], string>(),
  deeplink: push<DeepLinkPush>(),
  'goto-view': push<string>(),
});

const m = bridgeMembers(SHELL_CHANNELS);

export const SHELL_BRIDGE = {
  platform: { t: 'platform' },
  openExternal: m.request('nav:open-external'),
  appVersion: m.request('app:version'),
  avatarService: m.request('app:avatar-service'),
  gamesPlayBase: m.request('app:games-play-base'),
  dshVersion: m.request('dsh:version'),
  onDeepLink: m.held('deeplink'),
  onGotoView: m.subscribe('goto-view'),
  window: {
    minimize: m.send('window:minimize'),
    maximize: m.send('window:maximize'),
    close: m.send('window:close'),
  },
  settings: {
    get: m.request('settings:get'),
    set: m.request('settings:set'),
  },
} as const;
