// Whether the engine's "next" distribution tag on the package registries names a newer engine than the
// one the application ships. Probed 90 s after start and daily, or on request at most every 5 minutes;
// read on demand by the settings pages, never pushed, never installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { compareEngineVersions } from '../lib/version-compare';
import type { UPSTREAM_CHANNELS, UpstreamStatus } from './upstream-contract';

export const ENGINE_PACKAGE = '@deepseek-ai/dsh';
export const FIRST_CHECK_DELAY_MS = 90_000;
export const CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const MANUAL_SPACING_MS = 5 * 60 * 1000;
const REGISTRY_TIMEOUT_MS = 10_000;
const RELEASE_RE = /^\d+\.\d+\.\d+/;

/** The engine version the application's package.json depends on, without a leading ^ or ~; else "". */
export function currentEngineVersion(appPath: string): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
    const deps = isRecord(pkg) && isRecord(pkg.dependencies) ? pkg.dependencies : {};
    const declared = deps[ENGINE_PACKAGE];
    if (typeof declared !== 'string') return '';
    const version = declared.replace(/^[\^~]/, '');
    // A local path or tag names no version to compare with.
    return RELEASE_RE.test(version) ? version : '';
  } catch {
    return '';
  }
}

export interface UpstreamWatchDeps {
  appPath: string;
  /** Registry bases, asked in order. */
  registries: string[];
  now?: () => number;
}

export function createUpstreamWatch(deps: UpstreamWatchDeps) {
  const now = deps.now ?? Date.now;
  let record: UpstreamStatus = { current: '', latest: null, hasUpdate: false, checkedAt: null };
  let timer: NodeJS.Timeout | null = null;
  let first: NodeJS.Timeout | null = null;
  let probing = false;
  let lastManual = 0;

  async function npmNextVersion(): Promise<string | null> {
    for (const base of deps.registries) {
      try {
        const res = await fetch(`${base.replace(/\/+$/, '')}/${ENGINE_PACKAGE}?t=${now()}`, {
          headers: { accept: 'application/vnd.npm.install-v1+json' },
          signal: AbortSignal.timeout(REGISTRY_TIMEOUT_MS),
        });
        if (!res.ok) continue;
        const doc: unknown = await res.json();
        const tags = isRecord(doc) && isRecord(doc['dist-tags']) ? doc['dist-tags'] : {};
        const next = tags.next;
        if (typeof next === 'string' && RELEASE_RE.test(next)) return next;
      } catch {
        // the next registry is asked
      }
    }
    return null;
  }

  async function probeOnce(): Promise<void> {
    if (probing) return;
    probing = true;
    try {
      const current = currentEngineVersion(deps.appPath);
      const latest = await npmNextVersion();
      if (!current || !latest) return;
      // Only a newer tag is an update: a "next" behind the shipped engine is nothing to offer.
      record = { current, latest, hasUpdate: compareEngineVersions(latest, current) > 0, checkedAt: now() };
    } finally {
      probing = false;
    }
  }

  const upstreamStatus = (): UpstreamStatus => ({ ...record });

  /** A probe when the last manual one is more than 5 minutes old; the record either way. */
  async function probeUpstreamNow(): Promise<UpstreamStatus> {
    if (lastManual === 0 || now() - lastManual > MANUAL_SPACING_MS) {
      lastManual = now();
      await probeOnce();
    }
    return upstreamStatus();
  }

  return {
    probeOnce,
    upstreamStatus,
    probeUpstreamNow,
    startUpstreamWatch(): void {
      if (timer || first) return;
      first = setTimeout(() => {
        void probeOnce();
        timer = setInterval(() => void probeOnce(), CHECK_INTERVAL_MS);
        timer.unref();
      }, FIRST_CHECK_DELAY_MS);
      first.unref();
    },
    stop(): void {
      if (first) clearTimeout(first);
      if (timer) clearInterval(timer);
    },
    registerUpstreamChannels(ipc: Registrar<typeof UPSTREAM_CHANNELS>): void {
      ipc.handle('dsh:upstream-status', upstreamStatus);
      ipc.handle('dsh:upstream-check-now', probeUpstreamNow);
    },
  };
}

export type UpstreamWatch = ReturnType<typeof createUpstreamWatch>;
