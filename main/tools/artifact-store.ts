// Edited artifact text saved safely, with the last ten earlier contents of each file kept as versions
// in the engine home ("artifact-versions/<16 hex of the path's SHA-256>/<ms>.bak", owner-only), so
// every write and every restore can be undone. A version is copied whole under a temporary name
// before it takes its own, so a kill in the middle never leaves a short version to restore.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { copyFileAtomicSync, OWNER_ONLY, OWNER_ONLY_DIR, writeFileAtomicSync } from '../lib/atomic-write';
import { readProbedTextChunk, type TextChunk } from '../lib/text-chunk';

export const ARTIFACT_VERSIONS_DIR = 'artifact-versions';
export const MAX_KEEP_VERSIONS = 10;
/** UTF-8 bytes one write may carry. */
export const MAX_WRITE_BYTES = 100 * 1024 * 1024;
const VERSION_NAME_RE = /^(\d+)\.bak$/;
/** A version still being copied: "<ms>.bak" and this mark, never listed. */
const UNFINISHED_MARK = '.kelm-tmp';
const UNFINISHED_VERSION_RE = /^(\d+)\.bak\.kelm-tmp$/;
const TEMP_MARK = '.kelm-tmp-';
const STALE_TEMP_TAIL_RE = /^[0-9a-z]+$/;

export interface ArtifactVersion {
  /** Time of the backup in milliseconds, also the file's name. */
  ts: number;
  size: number;
}

export interface ArtifactWrite {
  ok: true;
  size: number;
  checksum: string;
}

export interface ArtifactStore {
  /** A chunk of the file's text, or null when it is not a readable file of UTF-8 text. */
  readTextChunk(path: string, offset?: number, limitBytes?: number): TextChunk | null;
  writeText(path: string, text: string): ArtifactWrite | null;
  backup(path: string): void;
  listVersions(path: string): ArtifactVersion[];
  restoreVersion(path: string, ts: number): boolean;
}

export interface ArtifactStoreDeps {
  engineHome: string;
  now?: () => number;
}

export function readTextChunk(path: string, offset?: number, limitBytes?: number): TextChunk | null {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return null;
  }
  const chunk = readProbedTextChunk(real, offset, limitBytes);
  // Binary content is not served as text: an editor would save the lossy decoding back.
  if (chunk === null || chunk.binary) return null;
  const { binary: _, ...text } = chunk;
  return text;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

function versionsOf(folder: string): ArtifactVersion[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const versions: ArtifactVersion[] = [];
  for (const name of names) {
    const match = VERSION_NAME_RE.exec(name);
    if (!match) continue;
    try {
      versions.push({ ts: Number(match[1]), size: statSync(join(folder, name)).size });
    } catch {
      // gone meanwhile
    }
  }
  return versions.sort((a, b) => b.ts - a.ts);
}

/**
 * Removes the temp siblings ("<name>.kelm-tmp-<base-36 time>") that writes of the file left when they
 * were killed half-way: each write picks a new name, so nothing else would ever find them again.
 */
function removeStaleTemps(real: string): void {
  const prefix = basename(real) + TEMP_MARK;
  try {
    for (const name of readdirSync(dirname(real))) {
      if (name.startsWith(prefix) && STALE_TEMP_TAIL_RE.test(name.slice(prefix.length)))
        rmSync(join(dirname(real), name), { force: true });
    }
  } catch {
    // a leftover that cannot go now is tried again at the next write
  }
}

/** Writes the content over the file atomically, keeping its permission bits. */
function replaceContent(real: string, content: string | Buffer, now: number): void {
  const mode = statSync(real).mode & 0o7777;
  removeStaleTemps(real);
  writeFileAtomicSync(real, content, mode, TEMP_MARK + now.toString(36));
}

/**
 * Removes the versions a kill left half-copied in every file's folder of the version store, run at
 * start off the loop; a backup being copied meanwhile is named after the start and stays.
 */
export async function removeUnfinishedVersions(engineHome: string, before = Date.now()): Promise<void> {
  const root = join(engineHome, ARTIFACT_VERSIONS_DIR);
  let folders: string[];
  try {
    folders = await readdir(root);
  } catch {
    return;
  }
  for (const name of folders) {
    let names: string[];
    try {
      names = await readdir(join(root, name));
    } catch {
      continue;
    }
    for (const version of names) {
      const ts = UNFINISHED_VERSION_RE.exec(version)?.[1];
      if (ts !== undefined && Number(ts) < before)
        await rm(join(root, name, version), { force: true }).catch(() => undefined);
    }
  }
}

export function createArtifactStore(deps: ArtifactStoreDeps): ArtifactStore {
  const now = deps.now ?? Date.now;
  const root = join(deps.engineHome, ARTIFACT_VERSIONS_DIR);
  const folderOf = (real: string) => join(root, sha256(real).slice(0, 16));

  function ownerOnlyFolder(folder: string): void {
    for (const dir of [root, folder]) {
      mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
      chmodSync(dir, OWNER_ONLY_DIR);
    }
  }

  function backupReal(real: string): void {
    try {
      const folder = folderOf(real);
      ownerOnlyFolder(folder);
      const kept = versionsOf(folder);
      // Never the name of an existing version, and always newer than all of them, so two backups in
      // one millisecond (or after the clock went back) neither collide nor prune the wrong one.
      const ts = Math.max(now(), (kept[0]?.ts ?? 0) + 1);
      copyFileAtomicSync(real, join(folder, `${ts}.bak`), OWNER_ONLY, UNFINISHED_MARK);
      for (const old of [{ ts }, ...kept].slice(MAX_KEEP_VERSIONS)) {
        rmSync(join(folder, `${old.ts}.bak`), { force: true });
      }
    } catch {
      // a failed backup does not stop the write that follows
    }
  }

  return {
    readTextChunk,
    writeText(path, text) {
      try {
        const real = realpathSync(path);
        if (!statSync(real).isFile()) return null;
        if (Buffer.byteLength(text, 'utf8') > MAX_WRITE_BYTES) return null;
        const bytes = Buffer.from(text, 'utf8');
        backupReal(real);
        replaceContent(real, bytes, now());
        return { ok: true, size: bytes.length, checksum: sha256(bytes) };
      } catch {
        return null;
      }
    },
    backup(path) {
      try {
        backupReal(realpathSync(path));
      } catch {
        // nothing to back up
      }
    },
    listVersions(path) {
      try {
        return versionsOf(folderOf(realpathSync(path)));
      } catch {
        return [];
      }
    },
    restoreVersion(path, ts) {
      try {
        if (!Number.isSafeInteger(ts) || ts < 0) return false;
        const real = realpathSync(path);
        if (!statSync(real).isFile()) return false;
        const content = readFileSync(join(folderOf(real), `${ts}.bak`));
        backupReal(real);
        replaceContent(real, content, now());
        return true;
      } catch {
        return false;
      }
    },
  };
}
