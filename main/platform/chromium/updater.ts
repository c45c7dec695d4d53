// The application updater: reads the release feed from a configured address, reports a newer release,
// and downloads it into a staging folder, checking its size and SHA-512 before it is reported. It never
// checks, downloads or installs on its own; the caller installs the staged file.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { downloadToFile } from '../../lib/capped-download';
import { isSecureOrLoopbackUrl } from '../../lib/loopback-origin';
import { isFileName } from '../../lib/patterns';
import { feedFileName } from '../../lib/release-feed-file';
import { compareVersions } from '../../lib/version-compare';
import { createEmitter } from '../events';
import type { UpdaterEvent, UpdaterFacility } from '../shell';
import { parseReleaseFeed, type ReleaseFeed, type ReleaseFile } from './release-feed';

const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
const STALL_TIMEOUT_MS = 60_000;
/** The whole download's limit: a release archive is large, and a slow line still gets there. */
const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;

export const NO_FEED = 'no release feed is configured';
export const NOTHING_TO_DOWNLOAD = 'no update was found to download';

/** An https address, or plain http on this machine only: a release read in the clear could be swapped. */
function httpUrl(text: string, base?: string): URL | null {
  try {
    const url = new URL(text, base);
    return isSecureOrLoopbackUrl(url.href) && url.protocol.startsWith('http') ? url : null;
  } catch {
    return null;
  }
}

/** The archive to stage: a .zip when the release has one, else its first file. */
function pickFile(feed: ReleaseFeed): ReleaseFile | null {
  return feed.files.find((f) => f.url.toLowerCase().endsWith('.zip')) ?? feed.files[0] ?? null;
}

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Where downloads are staged. */
  stagingDir: string;
  /** The configured release feed folder, if any. */
  feedUrl?: string | null;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The most a release file without a declared size may bring (the download helper's fixed cap). */
  undeclaredCapBytes?: number;
}

export function createFeedUpdater(opts: FeedUpdaterOptions): UpdaterFacility {
  const events = createEmitter<{ event: (e: UpdaterEvent) => void }>();
  const emit = (e: UpdaterEvent) => events.emit('event', e);
  const feedFile = feedFileName(opts.platform ?? process.platform, opts.arch ?? process.arch);
  let feedUrl = opts.feedUrl || null;
  let found: { feed: ReleaseFeed; feedAddress: string } | null = null;
  let downloading: Promise<void> | null = null;

  async function check(): Promise<void> {
    emit({ type: 'checking-for-update' });
    const base = feedUrl ? httpUrl(feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`) : null;
    if (!base) {
      emit({ type: 'error', message: NO_FEED });
      return;
    }
    const address = new URL(feedFile, base).href;
    let feed: ReleaseFeed;
    try {
      const res = await fetch(address, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), cache: 'no-store' });
      if (!res.ok) throw new Error(`release feed answered ${res.status}`);
      feed = parseReleaseFeed(await res.text());
    } catch (err) {
      emit({ type: 'error', message: err instanceof Error ? err.message : String(err) });
      return;
    }
    const order = compareVersions(feed.version, opts.currentVersion);
    if (order === null) {
      emit({ type: 'error', message: `release feed names an unreadable version: ${feed.version}` });
      return;
    }
    if (order > 0) {
      found = { feed, feedAddress: address };
      emit({ type: 'update-available', version: feed.version, releaseNotes: feed.releaseNotes });
    } else {
      found = null;
      emit({ type: 'update-not-available', version: feed.version });
    }
  }

  async function download(): Promise<void> {
    const release = found;
    const file = release ? pickFile(release.feed) : null;
    if (!release || !file) {
      emit({ type: 'error', message: NOTHING_TO_DOWNLOAD });
      return;
    }
    const url = httpUrl(file.url, release.feedAddress);
    const name = decodeURIComponent(file.url.split('/').pop() ?? '');
    if (!url || !isFileName(name)) {
      emit({ type: 'error', message: `release file not allowed: ${file.url}` });
      return;
    }
    mkdirSync(opts.stagingDir, { recursive: true, mode: 0o700 });
    const target = join(opts.stagingDir, name);
    const partial = `${target}.partial`;
    rmSync(partial, { force: true });
    try {
      const hash = createHash('sha512');
      let lastPercent = -1;
      // past the declared size (or the fixed cap without one) the transfer stops at once
      const download = await downloadToFile(url.href, partial, {
        declaredSize: file.size ?? undefined,
        capBytes: opts.undeclaredCapBytes,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        stallMs: STALL_TIMEOUT_MS,
        onChunk(chunk, received, expected) {
          hash.update(chunk);
          const percent = expected ? Math.min(100, Math.round((received / expected) * 100)) : 0;
          if (percent !== lastPercent) {
            lastPercent = percent;
            emit({ type: 'download-progress', percent });
          }
        },
      });
      if (!download.ok) throw new Error(download.error);
      if (hash.digest('base64') !== file.sha512) throw new Error('release file failed its SHA-512 check');
      renameSync(partial, target);
      emit({
        type: 'update-downloaded',
        version: release.feed.version,
        releaseNotes: release.feed.releaseNotes,
        downloadedFile: target,
      });
    } catch (err) {
      rmSync(partial, { force: true });
      emit({ type: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  }

  return {
    setFeedUrl(url) {
      feedUrl = url || null;
      found = null;
    },
    getFeedUrl: () => feedUrl,
    checkForUpdates: check,
    downloadUpdate() {
      downloading ??= download().finally(() => {
        downloading = null;
      });
      return downloading;
    },
    on: (listener) => events.on('event', listener),
  };
}
