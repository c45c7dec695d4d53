// Small channels of the title bar, login screen, profile and settings pages: desktop notices, the web
// login, the profile picture, the work-directory allow-list pickers, the trusted-folder picker of the
// remote runs and the clipboard.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { AppSettings } from './app-settings';

/** A desktop notice; a click on it pushes "goto-view" with `goto` when there is one. */
export type NotifyRequest = { title: string; body: string; sound?: boolean; goto?: string };

export const SHELL_TOOL_CHANNELS = defineChannels({
  notify: request<[NotifyRequest], boolean>(),
  'clipboard:write-text': request<[text: string], OkOr>(),
  'profile:choose-avatar': request<
    [],
    { ok: true; url: string } | { ok: false; cancelled?: boolean; error?: string }
  >(),
  'auth:open-login': request<[{ url?: string }], { ok: boolean }, [url?: string]>(),
  'allowlist:get': request<[], string[]>(),
  'allowlist:add': request<[], string[]>(),
  'allowlist:remove': request<[dir: string], string[]>(),
  /** The folder picker in the main process; the folder is trusted for remote runs and allow-listed. */
  'settings:add-trusted-dir': request<[], TrustedDirAnswer>(),
});

export type TrustedDirAnswer =
  | { ok: true; dir: string; settings: AppSettings }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

const m = bridgeMembers(SHELL_TOOL_CHANNELS);

export const SHELL_TOOL_BRIDGE = {
  notify: m.request('notify'),
  clipboard: {
    writeText: m.request('clipboard:write-text'),
  },
  profile: {
    chooseAvatar: m.request('profile:choose-avatar'),
  },
  auth: {
    openLogin: m.packed('auth:open-login', 'url'),
  },
  allowlist: {
    get: m.request('allowlist:get'),
    add: m.request('allowlist:add'),
    remove: m.request('allowlist:remove'),
  },
  trustedDirs: {
    add: m.request('settings:add-trusted-dir'),
  },
} as const;
