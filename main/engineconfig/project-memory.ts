// A project folder's memory: one JSON document per folder in the engine home, and after every change the
// active entries rendered as a marked section of the folder's own AGENTS.md.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { mkdirOwnerOnly, writeJsonAtomicSync } from '../lib/atomic-write';
import { errorMessage } from '../lib/error-message';
import { randomBase36 } from '../lib/ids';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { canonicalizePath } from '../lib/project-folder';
import { textOf } from '../lib/text-of';
import { dataLine, findBlock } from './agents-blocks';
import { AGENTS_FILE, writeAgentsIfChanged } from './agents-file';
import type { MemoryStatus, MemoryType, ProjectMemoryEntry } from './project-memory-contract';

const log = createLogger('project-memory');

export const MEMORY_TYPES: readonly MemoryType[] = [
  'fact',
  'decision',
  'constraint',
  'issue',
  'progress',
  'preference',
];
export const TYPE_LABEL: Readonly<Record<MemoryType, string>> = {
  fact: '项目事实',
  decision: '决策',
  constraint: '约束',
  issue: '已知问题',
  progress: '阶段进展',
  preference: '偏好',
};
/** The most entries of each type the section shows; the store keeps them all. */
export const TYPE_CAP: Readonly<Record<MemoryType, number>> = {
  fact: 12,
  decision: 15,
  constraint: 15,
  issue: 8,
  progress: 6,
  preference: 10,
};
export const TITLE_MAX = 80;
export const CONTENT_MAX = 2000;
export const UNTITLED = '未命名记忆';
export const MEMORY_BEGIN = '<!-- kelm:project-memory:begin -->';
export const MEMORY_END = '<!-- kelm:project-memory:end -->';
const SECTION_NOTE =
  '<!-- 本段由青禾「项目记忆」维护：在应用里增删改；手工编辑请保留成对标记，否则会被覆盖 -->';
const SECTION_HEADING = '## 项目记忆（分身必须遵守）';

export interface ProjectMemoryDoc {
  projectId: string;
  /** The folder as the page named it. */
  dir: string;
  /** Newest first; an updated entry keeps its place. */
  entries: ProjectMemoryEntry[];
  updatedAt: number;
}

/** The memory of one folder: the store's folder in the engine home and the folder's canonical path. */
export interface MemoryPlace {
  /** "<engine home>/memory". */
  store: string;
  /** The project folder, canonical (links resolved). */
  dir: string;
}

export const memoryStoreFolder = (home: string) => join(home, 'memory');

/**
 * The document's file: a digest of the whole canonical path, so folders whose paths share any prefix
 * keep separate documents, and every path of one folder (links, "..") finds the same one.
 */
export const memoryFile = (place: MemoryPlace) =>
  join(place.store, `dir-${createHash('sha256').update(place.dir, 'utf8').digest('hex')}.json`);

/**
 * The file earlier versions wrote: the first 48 characters of the URL-safe Base64 of the resolved path.
 * Paths sharing their first 36 bytes share it, so its document counts only when it names this folder.
 */
const legacyFile = (store: string, path: string) =>
  join(store, `dir-${Buffer.from(path, 'utf8').toString('base64url').slice(0, 48)}.json`);

const emptyDoc = (projectId: string, dir: string): ProjectMemoryDoc => ({
  projectId,
  dir,
  entries: [],
  updatedAt: 0,
});

type Read = { kind: 'missing' } | { kind: 'doc'; doc: Record<string, unknown> } | { kind: 'corrupt' };

function readDoc(file: string): Read {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    // Anything but a missing file (no permission, a folder in its place) must not be taken as "no
    // memory" and then written over.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  try {
    const doc: unknown = JSON.parse(text);
    return isRecord(doc) && Array.isArray(doc.entries) ? { kind: 'doc', doc } : { kind: 'corrupt' };
  } catch {
    return { kind: 'corrupt' };
  }
}

/** Keeps a document the app cannot read beside the store, so the next save does not destroy it. */
function moveAside(file: string, now: number): void {
  const aside = `${file}.corrupt-${now}`;
  renameSync(file, aside);
  log.warn('unreadable memory document moved aside:', aside);
}

const entriesOf = (doc: Record<string, unknown>) =>
  (doc.entries as unknown[]).filter(isRecord) as unknown as ProjectMemoryEntry[];

type Loaded = { doc: ProjectMemoryDoc; legacy: string | null };

/**
 * The folder's document. For a change (`forChange`), a document that cannot be read is moved aside first;
 * a listing only reads it as empty and leaves it where it is.
 */
function loadFor(place: MemoryPlace, projectId: string, given: string, forChange: boolean): Loaded {
  const file = memoryFile(place);
  const current = readDoc(file);
  if (current.kind === 'corrupt' && forChange) moveAside(file, Date.now());
  if (current.kind === 'doc') return { doc: docFrom(current.doc, projectId, given), legacy: null };
  if (current.kind === 'corrupt') return { doc: emptyDoc(projectId, given), legacy: null };
  for (const path of new Set([place.dir, resolve(given)])) {
    const old = legacyFile(place.store, path);
    const read = readDoc(old);
    if (read.kind === 'doc' && canonicalizePath(read.doc.dir) === place.dir)
      return { doc: docFrom(read.doc, projectId, given), legacy: old };
  }
  return { doc: emptyDoc(projectId, given), legacy: null };
}

function docFrom(stored: Record<string, unknown>, projectId: string, given: string): ProjectMemoryDoc {
  return {
    projectId: projectId || textOf(stored.projectId),
    dir: given,
    entries: entriesOf(stored),
    updatedAt: typeof stored.updatedAt === 'number' ? stored.updatedAt : 0,
  };
}

/** The folder's memory; a missing or unreadable document gives an empty one. Writes nothing. */
export function loadMemory(place: MemoryPlace, projectId: string, dir: string): ProjectMemoryDoc {
  return loadFor(place, projectId, dir, false).doc;
}

/** The outcome of a change: the document, and why the folder's AGENTS.md kept its old section. */
export type MemoryChange = { doc: ProjectMemoryDoc; agentsError: string | null };

/** Saves atomically and owner-only, then renders the section. A failed store write raises. */
function save(place: MemoryPlace, loaded: Loaded, doc: ProjectMemoryDoc): MemoryChange {
  mkdirOwnerOnly(place.store);
  const saved = { ...doc, updatedAt: Date.now() };
  writeJsonAtomicSync(memoryFile(place), saved);
  // The document now lives under its own key; the old shared key must not be read again after a later
  // failure of the new file.
  if (loaded.legacy) rmSync(loaded.legacy, { force: true });
  return { doc: saved, agentsError: syncAgentsSection(place.dir, saved.entries).error };
}

function change(
  place: MemoryPlace,
  projectId: string,
  dir: string,
  edit: (doc: ProjectMemoryDoc) => ProjectMemoryDoc,
): MemoryChange {
  const loaded = loadFor(place, projectId, dir, true);
  return save(place, loaded, edit(loaded.doc));
}

const STATUSES: readonly MemoryStatus[] = ['active', 'archived'];

const pick = <T>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

function newMemoryId(now: number): string {
  return `mem-${now.toString(36)}-${randomBase36(5)}`;
}

/** Adds an entry, or changes the given fields of the entry with the given id. */
export function upsertMemory(
  place: MemoryPlace,
  projectId: string,
  dir: string,
  patch: Partial<Record<keyof ProjectMemoryEntry, unknown>>,
): MemoryChange & { entry: ProjectMemoryEntry } {
  let entry: ProjectMemoryEntry | undefined;
  const result = change(place, projectId, dir, (doc) => {
    const now = Date.now();
    const index = typeof patch.id === 'string' ? doc.entries.findIndex((e) => e.id === patch.id) : -1;
    const old: Partial<ProjectMemoryEntry> = index >= 0 ? doc.entries[index]! : {};
    const field = <K extends keyof ProjectMemoryEntry>(key: K): unknown =>
      patch[key] !== undefined ? patch[key] : old[key];
    const sourceSessionId = field('sourceSessionId');
    entry = {
      id: index >= 0 ? old.id! : newMemoryId(now),
      type: pick(field('type'), MEMORY_TYPES, 'fact'),
      title: textOf(field('title')).slice(0, TITLE_MAX) || UNTITLED,
      content: textOf(field('content')).slice(0, CONTENT_MAX),
      status: pick<MemoryStatus>(
        STATUSES.includes(patch.status as MemoryStatus) ? patch.status : old.status,
        STATUSES,
        'active',
      ),
      pinned: typeof patch.pinned === 'boolean' ? patch.pinned : old.pinned === true,
      ...(typeof sourceSessionId === 'string' ? { sourceSessionId } : {}),
      sensitivity: pick(field('sensitivity'), ['normal', 'sensitive'] as const, 'normal'),
      sharing: pick(field('sharing'), ['private', 'team', 'org'] as const, 'private'),
      createdAt: typeof old.createdAt === 'number' ? old.createdAt : now,
      updatedAt: now,
    };
    const entries =
      index >= 0 ? doc.entries.map((e, i) => (i === index ? entry! : e)) : [entry, ...doc.entries];
    return { ...doc, entries };
  });
  return { ...result, entry: entry! };
}

export function removeMemory(place: MemoryPlace, projectId: string, dir: string, id: string): MemoryChange {
  return change(place, projectId, dir, (doc) => ({
    ...doc,
    entries: doc.entries.filter((e) => e.id !== id),
  }));
}

export function setMemoryStatus(
  place: MemoryPlace,
  projectId: string,
  dir: string,
  id: string,
  status: MemoryStatus,
): MemoryChange {
  return change(place, projectId, dir, (doc) => {
    const now = Date.now();
    return { ...doc, entries: doc.entries.map((e) => (e.id === id ? { ...e, status, updatedAt: now } : e)) };
  });
}

// Titles and contents may come from a conversation: they must not close the section or forge a marker.
const safeLine = (text: string) => dataLine(text, CONTENT_MAX);

const sectionOrder = (a: ProjectMemoryEntry, b: ProjectMemoryEntry) =>
  Number(b.pinned === true) - Number(a.pinned === true) || (b.updatedAt ?? 0) - (a.updatedAt ?? 0);

export function renderMemorySection(entries: readonly ProjectMemoryEntry[]): string {
  const lines = [MEMORY_BEGIN, SECTION_NOTE, SECTION_HEADING, ''];
  const active = entries.filter((e) => e.status === 'active');
  for (const type of MEMORY_TYPES) {
    const shown = active
      .filter((e) => e.type === type)
      .sort(sectionOrder)
      .slice(0, TYPE_CAP[type]);
    if (!shown.length) continue;
    lines.push(`### ${TYPE_LABEL[type]}`);
    for (const e of shown) {
      const title = safeLine(textOf(e.title));
      lines.push(
        `- ${e.pinned === true ? '【置顶】' : ''}${title ? `${title}：` : ''}${safeLine(textOf(e.content))}`,
      );
    }
    lines.push('');
  }
  lines.push(MEMORY_END);
  return lines.join('\n');
}

/** `text` with its memory section replaced, or the section appended after one empty line. */
export function mergeMemorySection(text: string, section: string): string {
  const found = findBlock(text, MEMORY_BEGIN, MEMORY_END);
  const merged = found
    ? text.slice(0, found.start) + section + text.slice(found.stop)
    : `${text}${text.endsWith('\n') ? '\n' : '\n\n'}${section}\n`;
  return merged.replace(/\n{3,}$/, '\n\n');
}

/** The file's text, or null when there is none; any other failure raises (it must not be written over). */
function readExisting(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Renders the entries into `<dir>/AGENTS.md`; the path written, or why it was not. */
export function syncAgentsSection(
  dir: string,
  entries: readonly ProjectMemoryEntry[],
): { path: string; error: null } | { path: null; error: string } {
  const path = join(dir, AGENTS_FILE);
  try {
    // Never create the project folder itself.
    if (!statSync(dir).isDirectory()) return { path: null, error: `not a folder: ${dir}` };
    const before = readExisting(path);
    const section = renderMemorySection(entries);
    const text =
      before === null ? `# ${basename(dir) || '项目'}\n\n${section}\n` : mergeMemorySection(before, section);
    writeAgentsIfChanged(dir, before ?? '', text);
    return { path, error: null };
  } catch (err) {
    log.warn('AGENTS.md not updated:', path, errorMessage(err));
    return { path: null, error: errorMessage(err) };
  }
}
