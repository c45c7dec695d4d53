// What an install takes: the archive the updater downloaded, else a copy the platform updater staged in
// its cache, accepted only when it meets the pinned designated requirement of this application.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runBounded } from '../lib/bounded-run';

/** The system tools' folders; tools are called by name on this PATH (tests put stand-ins first). */
export const SYSTEM_TOOL_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
const TOOL_TIMEOUT_MS = 60_000;
const TOOL_OUTPUT_BYTES = 1024 * 1024;

export interface UpdateSourceDeps {
  /** The owner's home folder (the staging cache lies in its Library). */
  home: string;
  /** The designated requirement every new copy must meet; none refuses staged copies. */
  requirement: string | null;
  toolPath?: string;
}

export const STAGING_CACHE = ['Library', 'Caches', 'com.mavrin.kelm.ShipIt'];

export function createUpdateSources(deps: UpdateSourceDeps) {
  const run = (tool: string, args: string[]) =>
    runBounded(tool, args, {
      cwd: deps.home,
      env: { PATH: deps.toolPath ?? SYSTEM_TOOL_PATH },
      timeoutMs: TOOL_TIMEOUT_MS,
      maxBytes: TOOL_OUTPUT_BYTES,
    });

  /** The staged bundle of that version in the platform updater's cache, or null. */
  async function findStagedApp(version: string): Promise<string | null> {
    const cache = join(deps.home, ...STAGING_CACHE);
    let folders: string[];
    try {
      folders = readdirSync(cache).filter((name) => name.startsWith('update.'));
    } catch {
      return null;
    }
    for (const folder of folders) {
      let entries: string[];
      try {
        entries = readdirSync(join(cache, folder)).filter((name) => name.endsWith('.app'));
      } catch {
        continue;
      }
      for (const entry of entries) {
        const app = join(cache, folder, entry);
        const read = await run('plutil', [
          '-extract',
          'CFBundleShortVersionString',
          'raw',
          join(app, 'Contents', 'Info.plist'),
        ]);
        if (read.status === 0 && read.stdout.trim() === version) return app;
      }
    }
    return null;
  }

  /** Signed, intact, and made by us: it meets the pinned designated requirement. */
  async function appBundleIsSigned(app: string): Promise<boolean> {
    if (!deps.requirement) return false;
    const check = await run('codesign', [
      '--verify',
      '--deep',
      '--strict',
      '-R',
      `=${deps.requirement}`,
      app,
    ]);
    return check.status === 0;
  }

  async function pickUpdateSource(version: string, downloadedFile: string | null): Promise<string | null> {
    if (downloadedFile && existsSync(downloadedFile)) return downloadedFile;
    const staged = await findStagedApp(version);
    return staged && (await appBundleIsSigned(staged)) ? staged : null;
  }

  return { findStagedApp, appBundleIsSigned, pickUpdateSource };
}

export type UpdateSources = ReturnType<typeof createUpdateSources>;
