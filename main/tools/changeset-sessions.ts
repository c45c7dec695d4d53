// The change-set sessions of this run, one per execution id: begun, built, decided, applied,
// reverted, committed and pushed for the page, every step's record saved in the session store, and
// the sessions of earlier runs taken back from it at start. A session's folder passes the
// project-folder gate at restore and again before every step that touches it. An apply or direct
// revert killed half-way is finished (or found not begun) at the next start from the note it wrote
// before writing.
import { dirname, join, relative, resolve, sep } from 'node:path';
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { isExecutionId } from '../lib/patterns';
import {
  canonicalizePath,
  checkedRoot,
  isWithin,
  PROJECT_DIR_ERRORS,
  validateProjectDir,
} from '../lib/project-folder';
import { refuse } from '../lib/validators';
import { applyChangeSet, buildPartialPatch, settledResult } from './changeset-apply';
import {
  type BeginFailure,
  beginDirect,
  createWorktree,
  removeOrphanWorktrees,
  removeRevertSnapshot,
  removeWorktreeAsync,
  WORKTREES_FOLDER,
  worktreeFolder,
} from './changeset-begin';
import { buildChangeSet } from './changeset-build';
import type {
  ChangeSetDigest,
  ChangeSetSession,
  ChangeSetStatus,
  StoredChangeSetSession,
} from './changeset-contract';
import type {
  ApplyJournalEntry,
  ApplyPlan,
  ApplyTarget,
  ChangeSetJournal,
  JournalEntry,
  RevertJournalEntry,
  RevertPlan,
} from './changeset-journal';
import type {
  ApplyResult,
  ChangeSet,
  CommitResult,
  GitBaseline,
  PushResult,
  RevertResult,
} from './changeset-records';
import { noteVerdicts, revertChangeSet, revertResultOf } from './changeset-revert';
import { ABSENT, readPaths } from './content-hash';
import { createDiffCache, type DiffCache } from './diff-cache';
import { entryKind } from './entry-copy';
import { diffFor } from './file-diff';
import { takeBaseline } from './git-baseline';
import { commitApplied, commitPathsOf, partlyTakenEntries } from './git-commit';
import { pushHead } from './git-push';
import { groupAccepts, type Hunk, parseDiffHunks } from './hunk-model';
import { targetsInside, trimTrailingSlash } from './repo-paths';

const log = createLogger('cs');

export const CHANGESET_ERRORS = {
  badExecutionId: 'executionId 非法',
  invalid: '参数无效',
  emptyMessage: '提交说明不能为空',
  longMessage: '提交说明过长',
  repoMissing: '仓库目录不存在',
  needsRepo: 'isolated_worktree 需要 git 仓库',
  worktreeFailed: 'worktree 创建失败',
  baselineIncomplete: '未提交的改动过多，无法记下运行前的状态；请先提交或清理后再试',
  noBuildSession: 'changeset 会话不存在',
  noSession: '会话不存在',
  outside: '路径越界',
  notApplied: '尚未应用变更——先扫描并应用后再提交',
  /** The files have changed already; a retry only saves the record. */
  unsavedAfterChange: '变更已执行，但审阅记录保存失败（重试只补存记录，不会重复执行）：',
  unsaved: '审阅记录保存失败：',
} as const;

const BEGIN_REFUSALS: Record<BeginFailure, string> = {
  'bad-execution-id': CHANGESET_ERRORS.badExecutionId,
  'not-a-repo': CHANGESET_ERRORS.needsRepo,
  'baseline-incomplete': CHANGESET_ERRORS.baselineIncomplete,
  'worktree-failed': CHANGESET_ERRORS.worktreeFailed,
};

/** The change-set session store ("changeset-sessions.json"): each save replaces the execution's record. */
export interface ChangeSetSessionStorePort {
  list(): StoredChangeSetSession[];
  find(executionId: string): StoredChangeSetSession | null;
  save(record: Omit<ChangeSetSession, 'updatedAt'>): unknown;
}

export interface ChangeSetSessionsDeps {
  store: ChangeSetSessionStorePort;
  isAllowedCwd: (dir: string) => boolean;
  /** The owner's project folders, whose orphaned worktrees are removed at start. */
  projectFolders?: () => readonly string[];
  /** Where an apply or revert notes what it is about to write; without one a killed one is not mended. */
  journal?: ChangeSetJournal;
  /** Told of each step of an apply or revert that a kill could interrupt (tests stop the process there). */
  onJournaledStep?: (step: JournaledStep) => void;
}

/** The note is written; a file was written; the worktree (or snapshot) was dropped. */
export type JournaledStep = 'journaled' | 'wrote' | 'dropped';

export type BeginAnswer = {
  ok: true;
  changeSet: Pick<ChangeSet, 'id' | 'files' | 'worktreePath'>;
  baseline: GitBaseline;
  revertIncomplete?: string[];
};
export type BuildAnswer = {
  ok: true;
  files: ChangeSet['files'];
  worktreePath: string | null;
  preexistingCount: number;
};
export type RevertAnswer =
  | { ok: true; mode: 'isolated_worktree' }
  | {
      ok: true;
      mode: 'direct';
      result: RevertResult;
      files: ChangeSet['files'];
      preexistingCount: number;
      done: boolean;
    };

/**
 * The steps of one execution's change set run one after another, in the order they were asked for:
 * a build waits on git and the files without holding the loop, and nothing else of its change set
 * (another build, a decision, the apply, a new begin) may land in the middle of it.
 */
export interface ChangeSetSessions {
  begin(executionId: string, repo: unknown, mode: unknown): Promise<BeginAnswer>;
  build(executionId: string): Promise<BuildAnswer>;
  get(executionId: string): Promise<ChangeSetSession | null>;
  list(): ChangeSetDigest[];
  fileDiff(executionId: string, path: string): Promise<{ ok: true; diff: string; hunks: Hunk[] }>;
  decide(executionId: unknown, decision: unknown, paths: unknown): Promise<{ ok: true; accepted: string[] }>;
  apply(executionId: unknown): Promise<{ ok: true; result: ApplyResult }>;
  revert(executionId: string, paths: unknown): Promise<RevertAnswer>;
  commit(executionId: string, message: string): Promise<CommitResult>;
  push(executionId: string): Promise<PushResult>;
  /**
   * Brings every change set whose apply or direct revert was killed half-way to what its files show:
   * applied (or reverted) when any of its writes landed, the rest being written now, else left as
   * it was. Called once at start; the steps of such a change set wait for it.
   */
  recoverInterrupted(): Promise<void>;
}

type Unsaved = {
  record: Omit<ChangeSetSession, 'updatedAt'>;
  /** The step whose files changed before the save failed, and its answer for a retry. */
  step?: string;
  answer?: unknown;
};

type Session = {
  cs: ChangeSet;
  /** The canonical project folder, fixed at begin. */
  repo: string;
  /** The owner's decision; absent until the first one. */
  accept?: Set<string>;
  unsaved?: Unsaved;
};

const HUNK_TAIL_RE = /#\d+$/;

const REVERT_STEP = 'revert:';
/** The steps whose note is removed once their record is saved. */
const isJournaledStep = (step: string): boolean => step === 'apply' || step.startsWith(REVERT_STEP);

/**
 * The decision entries by the path each may name, in their order: an entry names the file whose
 * path it is, and the file whose path it is once a "#" and a hunk number are cut off its end.
 */
function entriesByPath(entries: readonly unknown[]): Map<string, string[]> {
  const byPath = new Map<string, string[]>();
  const add = (path: string, entry: string) => {
    const list = byPath.get(path);
    if (list) list.push(entry);
    else byPath.set(path, [entry]);
  };
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    add(entry, entry);
    const cut = entry.replace(HUNK_TAIL_RE, '');
    if (cut !== entry) add(cut, entry);
  }
  return byPath;
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * The stored change set, when it has the shape the steps rely on and belongs to this execution and
 * folder (its worktree being the app's own beside the folder).
 */
function storedChangeSet(cs: unknown, executionId: string, repo: string): ChangeSet | null {
  if (!isRecord(cs) || cs.id !== `cs_${executionId}`) return null;
  if (cs.mode !== 'direct' && cs.mode !== 'isolated_worktree') return null;
  if (!Array.isArray(cs.files) || !cs.files.every((f) => isRecord(f) && typeof f.path === 'string'))
    return null;
  if (!isRecord(cs.baselineHashes)) return null;
  if (cs.worktreePath !== undefined && cs.worktreePath !== worktreeFolder(repo, executionId)) return null;
  return cs as ChangeSet;
}

const newestFirst = (a: { updatedAt: number }, b: { updatedAt: number }) =>
  (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0);

/** Every file of the change set accepted whole (or with each of its hunks). */
function acceptsEveryFile(cs: ChangeSet, entries: readonly string[]): boolean {
  const groups = groupAccepts(entries, new Set(cs.files.map((f) => f.path)));
  return cs.files.every((f) => {
    const choice = groups.get(f.path);
    return choice === 'all' || (choice !== undefined && (f.hunks ?? []).every((_, i) => choice.has(i)));
  });
}

/** Steps run one after another per key, in the order they were asked for, each settled either way. */
function createTurns(): <T>(key: unknown, step: () => T | Promise<T>) => Promise<T> {
  const lastSteps = new Map<string, Promise<void>>();
  return <T>(key: unknown, step: () => T | Promise<T>): Promise<T> => {
    const name = typeof key === 'string' ? key : '';
    const answer = (lastSteps.get(name) ?? Promise.resolve()).then(step);
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    lastSteps.set(name, settled);
    void settled.then(() => {
      if (lastSteps.get(name) === settled) lastSteps.delete(name);
    });
    return answer;
  };
}

export function createChangeSetSessions(deps: ChangeSetSessionsDeps): ChangeSetSessions {
  const { store, isAllowedCwd, journal } = deps;
  const sessions = new Map<string, Session>();
  // the build's diffs, kept for the apply that follows while the files stay as they were
  const diffs: DiffCache = createDiffCache();
  // an apply killed after it dropped the worktree has a record that still reads "decided"
  const interrupted = journal?.list() ?? [];
  const midApply = new Set(interrupted.map((e) => e.executionId));

  for (const record of [...store.list()].sort(newestFirst)) {
    if (!isRecord(record) || !isExecutionId(record.executionId) || sessions.has(record.executionId)) continue;
    const session = restored(record);
    if (session) sessions.set(record.executionId, session);
  }
  removeOrphansAtStart();

  /** Every worktree a stored or live change set names: the only worktrees of the app's that are kept. */
  function namedWorktrees(): Set<string> {
    const named = new Set<string>();
    for (const record of store.list()) {
      const path = isRecord(record) && isRecord(record.cs) ? record.cs.worktreePath : undefined;
      if (typeof path === 'string') named.add(path);
    }
    for (const session of sessions.values()) if (session.cs.worktreePath) named.add(session.cs.worktreePath);
    return named;
  }

  /** The projects (and stored change sets' folders) that have a worktrees folder beside them. */
  function removeOrphansAtStart(): void {
    const folders = new Set<string>();
    const stored = store.list().map((r) => (isRecord(r) ? r.repo : undefined));
    for (const folder of [...(deps.projectFolders?.() ?? []), ...stored]) {
      const canonical = canonicalizePath(folder);
      if (canonical && entryKind(join(dirname(canonical), WORKTREES_FOLDER)) === 'folder')
        folders.add(canonical);
    }
    if (folders.size === 0) return;
    const named = namedWorktrees();
    for (const folder of folders) {
      if (validateProjectDir(folder, isAllowedCwd).ok) removeOrphanWorktrees(folder, named);
    }
  }

  /** A saved record as a live session, unless its folder (or an unapplied run's worktree) is gone or refused. */
  function restored(record: StoredChangeSetSession): Session | null {
    const { executionId, repo } = record;
    if (typeof repo !== 'string' || entryKind(repo) !== 'folder') return null;
    const cs = storedChangeSet(record.cs, executionId, repo);
    if (!cs) return null;
    const check = validateProjectDir(repo, isAllowedCwd);
    if (!check.ok || check.canonicalPath !== repo) return null;
    if (
      cs.worktreePath &&
      record.status !== 'applied' &&
      !midApply.has(executionId) &&
      entryKind(cs.worktreePath) === 'none'
    )
      return null;
    return { cs, repo, accept: new Set(isTextList(record.accepted) ? record.accepted : []) };
  }

  /** The execution's session, its folder admitted again; refused with `missing` when there is none. */
  function sessionOf(executionId: unknown, missing: string = CHANGESET_ERRORS.noSession): Session {
    const session = typeof executionId === 'string' ? sessions.get(executionId) : undefined;
    if (!session) return refuse(missing);
    const check = validateProjectDir(session.repo, isAllowedCwd);
    if (!check.ok) refuse(check.error);
    if (check.canonicalPath !== session.repo) refuse(PROJECT_DIR_ERRORS.replaced);
    return session;
  }

  const recordOf = (
    executionId: string,
    session: Session,
    status: ChangeSetStatus,
    extra: Partial<
      Pick<ChangeSetSession, 'result' | 'revertResult' | 'accepted' | 'commitResult' | 'pushResult'>
    > = {},
  ): Omit<ChangeSetSession, 'updatedAt'> => ({
    executionId,
    repo: session.repo,
    cs: session.cs,
    accepted: [...(session.accept ?? [])],
    status,
    ...extra,
  });

  /**
   * Saves the step's record. When the store cannot be written the record is kept with the session
   * and the request fails; a step that changed files keeps its answer too, so its retry only saves.
   */
  function save(
    session: Session,
    record: Unsaved['record'],
    changed?: { step: string; answer: unknown },
  ): void {
    try {
      store.save(record);
      session.unsaved = undefined;
    } catch (err) {
      session.unsaved = { record, ...changed };
      unsavedFailure(session.unsaved, err);
    }
    if (changed && isJournaledStep(changed.step)) journal?.remove(record.executionId);
  }

  /**
   * Saves a record left unsaved by an earlier step before anything else; when this request repeats
   * the step that had already acted, its answer then, so nothing is done twice.
   */
  function catchUp(session: Session, step: string): unknown {
    const unsaved = session.unsaved;
    if (!unsaved) return undefined;
    try {
      store.save(unsaved.record);
    } catch (err) {
      unsavedFailure(unsaved, err);
    }
    if (unsaved.step && isJournaledStep(unsaved.step)) journal?.remove(unsaved.record.executionId);
    session.unsaved = undefined;
    return unsaved.step === step ? unsaved.answer : undefined;
  }

  function unsavedFailure(unsaved: Unsaved, err: unknown): never {
    const text = unsaved.step ? CHANGESET_ERRORS.unsavedAfterChange : CHANGESET_ERRORS.unsaved;
    return refuse(text + errorMessage(err));
  }

  const workDirOf = (session: Session): string => session.cs.worktreePath ?? session.repo;

  const inTurn = createTurns();
  // the steps that change a project folder or its git (of any execution) run one at a time in it:
  // an apply must not read targets another execution's apply is writing, nor two commits share an
  // index, nor a direct run's scan list a folder another execution is writing into
  const inProject = createTurns();
  /** The step in the turn of its execution's project folder; refused as it would be without a session. */
  const inProjectOf = <T>(executionId: unknown, step: () => Promise<T>): Promise<T> =>
    inProject(sessionOf(executionId).repo, step);
  /** A scan in the turn of the folder it reads: an isolated run's worktree is its own, so it waits on no one. */
  const inWorkDirOf = <T>(executionId: unknown, step: () => Promise<T>): Promise<T> =>
    inProject(workDirOf(sessionOf(executionId, CHANGESET_ERRORS.noBuildSession)), step);

  /** Notes the apply's plan before its first write; false without a journal. */
  async function note(
    executionId: string,
    session: Session,
    accepted: string[],
    plan: ApplyPlan,
  ): Promise<boolean> {
    if (!journal) return false;
    await journal.write({ executionId, repo: session.repo, at: Date.now(), accepted, ...plan });
    deps.onJournaledStep?.('journaled');
    return true;
  }

  /** Notes the direct revert's plan before its first write. */
  async function noteRevert(
    executionId: string,
    session: Session,
    chosen: ReadonlySet<string> | undefined,
    plan: RevertPlan,
  ): Promise<void> {
    if (!journal) return;
    const entry = { kind: 'revert' as const, executionId, repo: session.repo, at: Date.now() };
    await journal.write({ ...entry, chosen: chosen ? [...chosen] : null, ...plan });
    deps.onJournaledStep?.('journaled');
  }

  /**
   * The end of an apply whose files are written: the worktree (or snapshot) dropped when it applied,
   * then its record saved and its note removed. A kill while dropping is finished at the next start
   * from a note written before, when the writes had none.
   */
  async function finishApply(
    id: string,
    session: Session,
    entries: string[],
    result: ApplyResult,
    journaled: boolean,
  ): Promise<{ ok: true; result: ApplyResult }> {
    const { cs, repo } = session;
    // nothing applied (every file rejected, or no decision) is not an apply: the run's work stays
    const applied = result.conflicted.length === 0 && result.applied.length > 0;
    const dropWorktree = applied && cs.mode === 'isolated_worktree' && cs.worktreePath !== undefined;
    // in direct mode what was not accepted stays changed in the folder, so its snapshot must stay
    const dropSnapshot =
      applied && cs.mode === 'direct' && result.rejected.length === 0 && acceptsEveryFile(cs, entries);
    if ((dropWorktree || (dropSnapshot && cs.revertDir !== undefined)) && !journaled)
      await note(id, session, entries, { settled: result, writes: [] });
    if (dropWorktree) await removeWorktreeAsync(repo, cs.worktreePath!);
    if (dropSnapshot) await removeRevertSnapshot(repo, id);
    if (dropWorktree || dropSnapshot) deps.onJournaledStep?.('dropped');
    const answer = { ok: true as const, result };
    save(session, recordOf(id, session, applied ? 'applied' : 'decided', { result }), {
      step: 'apply',
      answer,
    });
    return answer;
  }

  /**
   * The session a note left by a killed step still speaks for: none (and the note goes) when the
   * record was saved after the note (the step's own end) or the folder is gone or refused.
   */
  function openedBy(entry: JournalEntry): Session | null {
    const session = sessions.get(entry.executionId);
    const record = store.find(entry.executionId);
    if (!session || !record || session.repo !== entry.repo || (Number(record.updatedAt) || 0) > entry.at) {
      journal?.remove(entry.executionId);
      return null;
    }
    return session;
  }

  /**
   * The noted writes judged by what their targets hold now: one holding what it is to hold (or, when
   * that is unknown, no longer what it held) was written, one holding what it held was not, one
   * holding neither was changed by someone else meanwhile.
   */
  async function judged(repo: string, writes: readonly ApplyTarget[]) {
    const targetOf = targetsInside(repo);
    const targets = writes.map((w) => targetOf(w.path, false));
    const inside = targets.filter((t): t is string => t !== null);
    const states = new Map((await readPaths(inside)).map((read, i) => [inside[i]!, read.state] as const));
    const written: string[] = [];
    const unwritten: string[] = [];
    const foreign: string[] = [];
    for (const [i, w] of writes.entries()) {
      // a target reached through a link is no longer the step's to judge
      const target = targets[i] ?? null;
      const now = target === null ? undefined : (states.get(target) ?? ABSENT);
      if (now !== undefined && w.after !== undefined && now === w.after) written.push(w.path);
      else if (now === w.before) unwritten.push(w.path);
      else if (now !== undefined && w.after === undefined) written.push(w.path);
      else foreign.push(w.path);
    }
    return { written, unwritten, foreign };
  }

  /**
   * The session an interrupted step's note speaks for, with its noted writes judged; null (the note
   * gone) when it speaks for none or nothing was written yet, which is logged as `untouched`.
   */
  async function resumable(entry: JournalEntry, untouched: string) {
    const session = openedBy(entry);
    if (!session) return null;
    const writes = await judged(session.repo, entry.writes);
    if (entry.writes.length > 0 && writes.written.length === 0) {
      log.info(untouched, entry.executionId);
      journal?.remove(entry.executionId);
      return null;
    }
    return { session, ...writes };
  }

  /**
   * One interrupted apply, from its note. With nothing written the change set stays decided and its
   * files as they were; otherwise the apply is finished with the writes that had not landed yet, a
   * target changed by someone else meanwhile being a conflict.
   */
  async function recoverApply(entry: ApplyJournalEntry): Promise<void> {
    const { executionId: id } = entry;
    const found = await resumable(entry, 'apply interrupted before its first write; left decided');
    if (!found) return;
    const { session, written, unwritten, foreign } = found;
    const verdicts = new Map<string, keyof ApplyResult>();
    for (const key of ['applied', 'conflicted', 'rejected'] as const)
      for (const path of entry.settled[key]) verdicts.set(path, key);
    for (const path of written) verdicts.set(path, 'applied');
    for (const path of foreign) verdicts.set(path, 'conflicted');
    if (unwritten.length > 0) {
      const rest = new Set(unwritten);
      const entries = entry.accepted.filter((e) => rest.has(e) || rest.has(e.replace(HUNK_TAIL_RE, '')));
      const work = workDirOf(session);
      const finished =
        entryKind(work) === 'folder'
          ? await applyChangeSet(
              session.repo,
              session.cs,
              entries,
              await buildPartialPatch(work, session.cs, entries),
              undefined,
              { afterWrite: () => deps.onJournaledStep?.('wrote') },
            )
          : { applied: [], conflicted: unwritten, rejected: [] };
      for (const path of unwritten)
        verdicts.set(path, finished.applied.includes(path) ? 'applied' : 'conflicted');
    }
    session.accept = new Set(entry.accepted);
    log.info('apply interrupted half-way; finished', id);
    await finishApply(id, session, entry.accepted, settledResult(session.cs, verdicts), true);
  }

  /**
   * One interrupted direct revert, from its note. With nothing written the change set stays as it
   * was saved, its files untouched; otherwise the revert is finished: the paths not put back yet are
   * reverted now, one changed by someone else meanwhile is a conflict, and the record says reverted
   * with the change set built again from the folder.
   */
  async function recoverRevert(entry: RevertJournalEntry): Promise<void> {
    const { executionId: id } = entry;
    const found = await resumable(entry, 'revert interrupted before its first write; left as saved');
    if (!found) return;
    const { session, written, unwritten, foreign } = found;
    const { cs, repo } = session;
    const verdicts = new Map<string, keyof RevertResult>();
    noteVerdicts(verdicts, entry.settled);
    const outcomes = new Map(entry.writes.map((w) => [w.path, w.outcome] as const));
    for (const path of written) verdicts.set(trimTrailingSlash(path), outcomes.get(path)!);
    for (const path of foreign) verdicts.set(trimTrailingSlash(path), 'conflicted');
    if (unwritten.length > 0) {
      const finished = await revertChangeSet(repo, cs, new Set(unwritten), {
        afterWrite: () => deps.onJournaledStep?.('wrote'),
      });
      noteVerdicts(verdicts, finished);
    }
    log.info('revert interrupted half-way; finished', id);
    const chosen = entry.chosen === null ? undefined : new Set(entry.chosen);
    await finishRevert(id, session, chosen, revertResultOf(cs, verdicts), `${REVERT_STEP}recovered`);
  }

  /**
   * The end of a direct revert whose files are written: the change set built again from the folder,
   * the snapshot removed when every file went back, then the record saved and the note removed.
   */
  async function finishRevert(
    id: string,
    session: Session,
    chosen: ReadonlySet<string> | undefined,
    result: RevertResult,
    step: string,
  ): Promise<RevertAnswer> {
    const { cs, repo } = session;
    // the rebuilt change set keeps the snapshot it was begun with, and lists only what it listed
    // before: a later task's change, made and committed since this one began, is that task's own
    const rebuilt = await buildChangeSet(repo, { ...cs, files: [] }, diffs);
    const own = new Set(cs.files.map((f) => f.path));
    session.cs = { ...rebuilt, files: rebuilt.files.filter((f) => own.has(f.path)) };
    session.accept = new Set();
    const done = result.conflicted.length === 0 && result.skipped.length === 0;
    if (done && (!chosen || chosen.size >= cs.files.length)) {
      await removeRevertSnapshot(repo, id);
      deps.onJournaledStep?.('dropped');
    }
    const answer = {
      ok: true as const,
      mode: 'direct' as const,
      result,
      files: session.cs.files,
      preexistingCount: session.cs.preexistingCount ?? 0,
      done,
    };
    save(session, recordOf(id, session, 'reverted', { revertResult: result }), { step, answer });
    return answer;
  }

  const steps = {
    begin(executionId: string, repo: unknown, mode: unknown): Promise<BeginAnswer> {
      const canonical = canonicalizePath(repo);
      if (canonical === null || entryKind(canonical) !== 'folder') refuse(CHANGESET_ERRORS.repoMissing);
      const root = checkedRoot(canonical, isAllowedCwd);
      return inProject(root, () => steps.beginIn(root, executionId, mode));
    },

    async beginIn(root: string, executionId: string, mode: unknown): Promise<BeginAnswer> {
      const baseline = await takeBaseline(root);
      const isolated = mode === 'isolated_worktree';
      if (isolated) removeOrphanWorktrees(root, namedWorktrees());
      const begun = isolated
        ? await createWorktree(root, executionId, baseline)
        : await beginDirect(root, executionId, baseline);
      if (!begun.ok) refuse(BEGIN_REFUSALS[begun.code]);
      const cs = begun.changeSet;
      const session: Session = { cs, repo: root };
      sessions.set(executionId, session);
      save(session, recordOf(executionId, session, 'started', { accepted: [] }));
      return isolated
        ? { ok: true, changeSet: { id: cs.id, worktreePath: cs.worktreePath, files: [] }, baseline }
        : {
            ok: true,
            changeSet: { id: cs.id, files: [] },
            baseline,
            revertIncomplete: cs.revertIncomplete ?? [],
          };
    },

    async build(executionId: string): Promise<BuildAnswer> {
      const session = sessionOf(executionId, CHANGESET_ERRORS.noBuildSession);
      catchUp(session, 'build');
      const built = await buildChangeSet(workDirOf(session), session.cs, diffs);
      session.cs = built;
      save(session, recordOf(executionId, session, 'built'));
      return {
        ok: true,
        files: built.files,
        worktreePath: built.worktreePath ?? null,
        preexistingCount: built.preexistingCount ?? 0,
      };
    },

    get(executionId: string): ChangeSetSession | null {
      const record = store.find(executionId);
      return record && storedChangeSet(record.cs, executionId, record.repo)
        ? (record as ChangeSetSession)
        : null;
    },

    async fileDiff(executionId: string, path: string): Promise<{ ok: true; diff: string; hunks: Hunk[] }> {
      const session = sessionOf(executionId);
      const work = workDirOf(session);
      const target = resolve(work, path);
      if (!isWithin(work, target)) refuse(CHANGESET_ERRORS.outside);
      const rel = relative(work, target).split(sep).join('/') || '.';
      const file = session.cs.files.find((f) => f.path === rel);
      // a rename is diffed with its old path, so the hunks are those the build counted
      const diff = await diffFor(work, rel, session.cs.baseRevision ?? null, file?.oldPath);
      return { ok: true, diff, hunks: parseDiffHunks(diff).hunks };
    },

    decide(executionId: unknown, decision: unknown, paths: unknown): { ok: true; accepted: string[] } {
      const id = typeof executionId === 'string' ? executionId : '';
      const session = sessionOf(id);
      catchUp(session, 'decide');
      const kept = new Set<string>();
      if (decision === 'accepted' && Array.isArray(paths)) {
        const byPath = entriesByPath(paths);
        for (const file of session.cs.files) for (const entry of byPath.get(file.path) ?? []) kept.add(entry);
      }
      session.accept = new Set(kept);
      save(session, recordOf(id, session, 'decided'));
      return { ok: true, accepted: [...kept] };
    },

    async apply(executionId: unknown): Promise<{ ok: true; result: ApplyResult }> {
      const session = sessionOf(executionId);
      const id = executionId as string;
      const replayed = catchUp(session, 'apply');
      if (replayed) return replayed as { ok: true; result: ApplyResult };
      const { cs, repo } = session;
      const entries = [...(session.accept ?? [])];
      const partial = await buildPartialPatch(workDirOf(session), cs, entries, diffs);
      let journaled = false;
      const result = await applyChangeSet(repo, cs, entries, partial, undefined, {
        beforeWrites: async (plan) => {
          journaled = await note(id, session, entries, plan);
        },
        afterWrite: () => deps.onJournaledStep?.('wrote'),
      });
      return finishApply(id, session, entries, result, journaled);
    },

    async revert(executionId: string, paths: unknown): Promise<RevertAnswer> {
      const session = sessionOf(executionId);
      const step = `${REVERT_STEP}${JSON.stringify(Array.isArray(paths) ? paths : null)}`;
      const replayed = catchUp(session, step);
      if (replayed) return replayed as RevertAnswer;
      const { cs, repo } = session;
      if (cs.mode === 'isolated_worktree') {
        if (cs.worktreePath) await removeWorktreeAsync(repo, cs.worktreePath);
        session.accept = new Set();
        const answer = { ok: true as const, mode: 'isolated_worktree' as const };
        save(session, recordOf(executionId, session, 'rejected'), { step, answer });
        return answer;
      }
      // a hunk entry chooses its whole file
      const byPath = Array.isArray(paths) ? entriesByPath(paths) : null;
      const chosen = byPath
        ? new Set(cs.files.filter((f) => byPath.has(f.path)).map((f) => f.path))
        : undefined;
      const result = await revertChangeSet(repo, cs, chosen, {
        beforeWrites: (plan) => noteRevert(executionId, session, chosen, plan),
        afterWrite: () => deps.onJournaledStep?.('wrote'),
      });
      return finishRevert(executionId, session, chosen, result, step);
    },

    async commit(executionId: string, message: string): Promise<CommitResult> {
      const session = sessionOf(executionId);
      const replayed = catchUp(session, 'commit');
      if (replayed) return replayed as CommitResult;
      const stored = store.find(executionId);
      const applied = stored?.result?.applied;
      const paths = Array.isArray(applied) ? applied.filter((p): p is string => typeof p === 'string') : [];
      if (paths.length === 0) refuse(CHANGESET_ERRORS.notApplied);
      const { cs, repo } = session;
      // the decision the apply took: a file of which only some hunks were taken commits those alone
      const accepted = isTextList(stored?.accepted) ? stored.accepted : [];
      const partly = partlyTakenEntries(cs, paths, accepted);
      const partial =
        partly.length > 0 ? (await buildPartialPatch(repo, cs, partly, diffs)).byFile : new Map();
      const answer = await commitApplied(repo, commitPathsOf(cs, paths), message, partial);
      // the review shows what was committed whenever it is opened again, until the next step
      if (answer.ok && stored) {
        const kept = { result: stored.result, commitResult: answer };
        save(session, recordOf(executionId, session, stored.status, kept), { step: 'commit', answer });
      }
      return answer;
    },

    async push(executionId: string): Promise<PushResult> {
      const session = sessionOf(executionId);
      const replayed = catchUp(session, 'push');
      if (replayed) return replayed as PushResult;
      const answer = await pushHead(session.repo);
      const stored = store.find(executionId);
      if (answer.ok && stored?.commitResult) {
        const kept = { result: stored.result, commitResult: stored.commitResult, pushResult: answer };
        save(session, recordOf(executionId, session, stored.status, kept), { step: 'push', answer });
      }
      return answer;
    },
  };

  return {
    begin: (executionId, repo, mode) => inTurn(executionId, () => steps.begin(executionId, repo, mode)),
    build: (executionId) =>
      inTurn(executionId, () => inWorkDirOf(executionId, () => steps.build(executionId))),
    get: (executionId) => inTurn(executionId, () => steps.get(executionId)),
    list: () =>
      [...store.list()].sort(newestFirst).map((r) => ({
        executionId: r.executionId,
        repo: r.repo,
        status: r.status,
        files: isRecord(r.cs) && Array.isArray(r.cs.files) ? r.cs.files.length : 0,
        updatedAt: r.updatedAt,
      })),
    fileDiff: (executionId, path) => inTurn(executionId, () => steps.fileDiff(executionId, path)),
    decide: (executionId, decision, paths) =>
      inTurn(executionId, () => steps.decide(executionId, decision, paths)),
    apply: (executionId) =>
      inTurn(executionId, () => inProjectOf(executionId, () => steps.apply(executionId))),
    revert: (executionId, paths) =>
      inTurn(executionId, () => inProjectOf(executionId, () => steps.revert(executionId, paths))),
    commit: (executionId, message) =>
      inTurn(executionId, () => inProjectOf(executionId, () => steps.commit(executionId, message))),
    push: (executionId) => inTurn(executionId, () => inProjectOf(executionId, () => steps.push(executionId))),
    recoverInterrupted: async () => {
      // each in its execution's turn, taken now, so a request for it waits for the mend
      const mends = interrupted.map((entry) =>
        inTurn(entry.executionId, () =>
          inProject(entry.repo, () =>
            entry.kind === 'revert' ? recoverRevert(entry) : recoverApply(entry),
          ).catch((err) => log.warn('interrupted step not mended', entry.executionId, errorMessage(err))),
        ),
      );
      interrupted.length = 0;
      await Promise.all(mends);
    },
  };
}
