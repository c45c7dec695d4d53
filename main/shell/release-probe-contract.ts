// The page's look at the release feed beside the updater: the newest version the feed lists, and the
// official download page opened in the system browser. The feed and the page are settings.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';

export const RELEASE_PROBE_CHANNELS = defineChannels({
  /** The version the release feed lists now; '' without a feed or on any failure. */
  'updater:feed-version': request<[], string>(),
  'updater:open-download-page': request<[], { ok: boolean }>(),
});

const m = bridgeMembers(RELEASE_PROBE_CHANNELS);

export const RELEASE_PROBE_BRIDGE = {
  releases: {
    feedVersion: m.request('updater:feed-version'),
    openDownloadPage: m.request('updater:open-download-page'),
  },
} as const;
