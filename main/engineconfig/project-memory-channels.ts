// "work:memory:*": a project folder's memory entries for the page's memory panel, memory extraction and
// work chat. The folder goes through the project-folder gate: the store writes the folder's AGENTS.md,
// which instructs every engine run there.
import type { Registrar } from '../bridge/registrar';
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import type { OkOr } from '../lib/ok-or';
import { validateProjectDir } from '../lib/project-folder';
import {
  loadMemory,
  type MemoryChange,
  type MemoryPlace,
  memoryStoreFolder,
  removeMemory,
  setMemoryStatus,
  upsertMemory,
} from './project-memory';
import type {
  MemoryFailureCode,
  PROJECT_MEMORY_CHANNELS,
  ProjectMemoryEntry,
} from './project-memory-contract';

/**
 * Answered before the store is touched: when the request is not a record, its `dir` is blank, or
 * the entry, id or status a channel needs is unusable.
 */
export const INCOMPLETE = '参数不完整';
/**
 * Used by the save channel when the caught error yields an empty message, so the page still gets a
 * text to show.
 */
export const WRITE_FAILED = '写入失败';
/** The store kept the change; only the folder's instruction file still shows the old memories. */
export const AGENTS_NOT_UPDATED = '记忆已保存，但没能写入项目的 AGENTS.md：';
/**
 * No other failure here carries a code, so a caller can tell a change that was kept from one that
 * was refused without matching the text.
 */
export const AGENTS_NOT_UPDATED_CODE: MemoryFailureCode = 'agents-not-updated';

/**
 * Both ports are called while a request is served, not at registration, so a changed home or allow
 * rule takes effect with the next request.
 */
export interface ProjectMemoryChannelPorts {
  isAllowedCwd(dir: string): boolean;
  home(): string;
}

/**
 * `place.dir` is the canonical path that picks the document and the AGENTS.md to write; `dir` is
 * the folder as the page named it, which the store records in the document.
 */
type Scope = { place: MemoryPlace; projectId: string; dir: string; request: Record<string, unknown> };

/**
 * Tests a trimmed copy but leaves the value as it came: "  " fails, while " mem-1 " passes and
 * then matches no entry stored as "mem-1".
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function registerProjectMemoryChannels(
  ipc: Registrar<typeof PROJECT_MEMORY_CHANNELS>,
  ports: ProjectMemoryChannelPorts,
): void {
  /** The request's folder through the gate; a failure record when it is missing or refused. */
  const scopeOf = (request: unknown): Scope | { ok: false; error: string } => {
    if (!isRecord(request) || !nonBlank(request.dir)) return { ok: false, error: INCOMPLETE };
    const check = validateProjectDir(request.dir, ports.isAllowedCwd);
    if (!check.ok) return { ok: false, error: check.error };
    // An empty project id makes the store keep the id already in the document, so leaving it out
    // does not detach the folder from its project.
    const projectId = request.projectId === undefined ? '' : String(request.projectId);
    const place = { store: memoryStoreFolder(ports.home()), dir: check.canonicalPath };
    return { place, projectId, dir: request.dir, request };
  };

  const answer = <T extends object>(change: MemoryChange, fields: T): OkOr<T> =>
    change.agentsError === null
      ? { ok: true, ...fields }
      : { ok: false, error: AGENTS_NOT_UPDATED + change.agentsError, code: AGENTS_NOT_UPDATED_CODE };

  ipc.handle('work:memory:list', (request) => {
    const scope = scopeOf(request);
    if (!('place' in scope)) return scope;
    const doc = loadMemory(scope.place, scope.projectId, scope.dir);
    return { ok: true, entries: doc.entries, agentsPath: `${scope.dir}/AGENTS.md` };
  });

  ipc.handle('work:memory:save', (request) => {
    const scope = scopeOf(request);
    if (!('place' in scope)) return scope;
    const entry = scope.request.entry;
    if (!isRecord(entry)) return { ok: false, error: INCOMPLETE };
    try {
      // The cast checks nothing; `upsertMemory` takes its patch as unknown values and replaces a
      // wrong type, status or flag with the old value or a default.
      const saved = upsertMemory(
        scope.place,
        scope.projectId,
        scope.dir,
        entry as Partial<ProjectMemoryEntry>,
      );
      return answer(saved, { entry: saved.entry, entries: saved.doc.entries });
    } catch (err) {
      return { ok: false, error: errorMessage(err) || WRITE_FAILED };
    }
  });

  ipc.handle('work:memory:remove', (request) => {
    const scope = scopeOf(request);
    if (!('place' in scope)) return scope;
    if (!nonBlank(scope.request.id)) return { ok: false, error: INCOMPLETE };
    // An id that matches nothing removes nothing, yet the document is saved and the section
    // rendered again, so the answer is still the current list.
    const change = removeMemory(scope.place, scope.projectId, scope.dir, scope.request.id);
    return answer(change, { entries: change.doc.entries });
  });

  ipc.handle('work:memory:set-status', (request) => {
    const scope = scopeOf(request);
    if (!('place' in scope)) return scope;
    const { id, status } = scope.request;
    // Beyond refusing bad input, this narrows both unknown values to the types `setMemoryStatus`
    // takes.
    if (!nonBlank(id) || (status !== 'active' && status !== 'archived'))
      return { ok: false, error: INCOMPLETE };
    const change = setMemoryStatus(scope.place, scope.projectId, scope.dir, id, status);
    return answer(change, { entries: change.doc.entries });
  });
}
