// Hot updates of the page: the pending notices, and the install, status and rollback of page bundles
// (registered in installed builds only).
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

/** A pending update notice; the only kind this application produces is "ui" (a newer page bundle). */
export interface HotupdateItem {
  kind: string;
  version: string;
  notes: string;
}

export interface UiStatus {
  /** The staged bundles that hold a page, then the application's own version last. */
  installed: Array<{ version: string; hotupdate: boolean }>;
  activeVersion: string;
  source: 'hotupdate' | 'bundled';
}

export const UI_UPDATE_CHANNELS = defineChannels({
  /** No bridge method: the page hears the list on "hotupdate:available", pushed again to each listener. */
  'hotupdate:pending': request<[], HotupdateItem[]>(),
  'ui-update:install': request<[], OkOr<{ version: string }>>(),
  'ui-update:status': request<[], UiStatus>(),
  'ui-update:rollback': request<[], { ok: true }>(),
  'hotupdate:available': push<HotupdateItem[]>(),
});

const m = bridgeMembers(UI_UPDATE_CHANNELS);

export const UI_UPDATE_BRIDGE = {
  uiUpdate: {
    status: m.request('ui-update:status'),
    install: m.request('ui-update:install'),
    rollback: m.request('ui-update:rollback'),
    onAvailable: m.held('hotupdate:available'),
  },
} as const;
