// The feed probe: reads the release feed's file of this platform afresh (no cache) and takes the
// version of its first "version:" line. Every failure is the empty text: the probe only ever adds a
// notice, it never reports one of its own.
import type { Registrar } from '../bridge/registrar';
import { feedFileName } from '../lib/release-feed-file';
import type { RELEASE_PROBE_CHANNELS } from './release-probe-contract';

export const PROBE_TIMEOUT_MS = 15_000;
export const DEFAULT_DOWNLOAD_PAGE = 'https://www.mavrin.example/download';

/** The version of a feed text's first line that begins with "version:", or ''. */
export function feedVersionOf(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.startsWith('version:'));
  return line ? (/^version:\s*(\S+)/.exec(line)?.[1] ?? '') : '';
}

export interface ReleaseProbeDeps {
  /** The release feed folder now configured, if any. */
  feedUrl(): string | null;
  downloadPage: string;
  openExternalSafe(url: string): boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  timeoutMs?: number;
}

export async function probeFeedVersion(deps: ReleaseProbeDeps): Promise<string> {
  const base = deps.feedUrl();
  if (!base) return '';
  try {
    const file = feedFileName(deps.platform ?? process.platform, deps.arch ?? process.arch);
    const address = new URL(file, base.endsWith('/') ? base : `${base}/`);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') return '';
    const res = await fetch(address, {
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? PROBE_TIMEOUT_MS),
    });
    return res.ok ? feedVersionOf(await res.text()) : '';
  } catch {
    return '';
  }
}

export function registerReleaseProbeChannels(
  ipc: Registrar<typeof RELEASE_PROBE_CHANNELS>,
  deps: ReleaseProbeDeps,
): void {
  ipc.handle('updater:feed-version', () => probeFeedVersion(deps));
  ipc.handle('updater:open-download-page', () => ({ ok: deps.openExternalSafe(deps.downloadPage) }));
}
