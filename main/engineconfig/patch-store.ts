// The configuration patch files of the engine profiles: "<engine home>/profiles/<profile>/cordis.patch.yml".
// Settings are read from the primary profile's file and written to both. Writes are owner-only and
// atomic (a reader never sees half a file), and a write that would not change a byte leaves the file
// alone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isFileName } from '../lib/patterns';
import { managedBlocks, type PatchBlock, removePatchTopEntry, upsertPatchEntries } from './patch-file';

export const PROFILE_WEB = 'kelm-web';
export const PROFILE_HEADLESS = 'kelm-headless';
export const CONFIG_PROFILES = [PROFILE_WEB, PROFILE_HEADLESS] as const;
export const PATCH_FILE_NAME = 'cordis.patch.yml';
export const WRITE_FAILED = '写入失败';

export type WriteResult = { ok: true } | { ok: false; error: string };

export function profileDir(home: string, profile: string): string {
  if (!isFileName(profile)) throw new Error(`invalid profile name: ${profile}`);
  return join(home, 'profiles', profile);
}

export function patchFile(home: string, profile: string): string {
  return join(profileDir(home, profile), PATCH_FILE_NAME);
}

/** The profile's patch text; empty when the file is missing or cannot be read. */
export function readPatch(home: string, profile: string): string {
  try {
    return readFileSync(patchFile(home, profile), 'utf8');
  } catch {
    return '';
  }
}

export function primaryPatch(home: string): string {
  const web = readPatch(home, PROFILE_WEB);
  return web.trim() !== '' ? web : readPatch(home, PROFILE_HEADLESS);
}

/**
 * The text a write starts from. Only a missing file counts as empty here: rewriting a file we could
 * not read would throw away the owner's entries in it.
 */
function readForWrite(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

function writeIfChanged(path: string, before: string, after: string): boolean {
  if (after === before) return false;
  writeFileAtomicSync(path, after);
  return true;
}

/** Writes the entries (and removes the ids) in both profiles, "kelm-web" first; the first error ends it. */
export function writeConfigEntries(
  home: string,
  blocks: readonly PatchBlock[],
  removeIds: readonly string[] = [],
): WriteResult {
  for (const profile of CONFIG_PROFILES) {
    try {
      const path = patchFile(home, profile);
      const before = readForWrite(path);
      let text = before;
      for (const id of removeIds) text = removePatchTopEntry(text, id);
      text = upsertPatchEntries(text, blocks);
      writeIfChanged(path, before, text);
    } catch (err) {
      return { ok: false, error: (err instanceof Error && err.message) || WRITE_FAILED };
    }
  }
  return { ok: true };
}

/** Writes a text of complete entries into one profile's file; answers whether the file changed. Raises. */
export function writeManagedPatch(home: string, profile: string, entriesText: string): boolean {
  const path = patchFile(home, profile);
  const before = readForWrite(path);
  return writeIfChanged(path, before, upsertPatchEntries(before, managedBlocks(entriesText)));
}
