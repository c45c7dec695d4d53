// The change review's state and steps: the change set in use for the project folder (the selected task's
// stored one, or one the panel begins), the ticked files and chosen hunks, the hunks loaded per file, and
// scan, apply, revert, commit and push with their answers. Nothing is kept by the page: the main process
// stores the change-set session, and the state is read back by execution id.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChangeSetSession } from '../../../main/tools/changeset-contract';
import type {
  ApplyResult,
  ChangeFile,
  ChangeSetMode,
  CommitResult,
  PushResult,
  RevertResult,
} from '../../../main/tools/changeset-records';
import type { Hunk } from '../../../main/tools/hunk-model';
import { type BridgeFailure, CALL_FAILED, METHOD_MISSING } from '../../api/bridge-call';
import {
  applyChangeset,
  beginChangeset,
  buildChangeset,
  commitChangeset,
  decideChangeset,
  pushChangeset,
  readChangeset,
  readChangesetFileDiff,
  revertChangeset,
} from '../../api/changesets';
import { buildEntries, readEntries } from './change-entries';

export const BASELINE_FAILED = '无法建立变更基线';
export const NOTHING_CHOSEN = '未选择任何要应用的变更';
export const IPC_MISSING = 'IPC 不可用';

const EMPTY_REVERT: RevertResult = { restored: [], removed: [], conflicted: [], skipped: [] };
const modeOf = (worktreePath: string | null | undefined): ChangeSetMode =>
  worktreePath ? 'isolated_worktree' : 'direct';
/** A new session's id without a task: "T-" and the time in base 36. */
export const newSessionId = (now = Date.now()) => `T-${now.toString(36)}`;

const isBridgeFailure = (answer: unknown): answer is BridgeFailure =>
  typeof answer === 'object' &&
  answer !== null &&
  [CALL_FAILED, METHOD_MISSING].includes((answer as { code?: string }).code ?? '');

/** The message of a call that failed (for the error line); none for an answer that only says no. */
const failureOf = (answer: unknown) =>
  typeof answer === 'object' && answer !== null && (answer as { code?: string }).code === CALL_FAILED
    ? (answer as { error: string }).error
    : undefined;

const isStored = (answer: unknown): answer is ChangeSetSession =>
  typeof answer === 'object' && answer !== null && 'executionId' in answer;

/**
 * `reloadKey`: a change of it (a run of the task ending and registering its changes) reads the stored
 * change set again, as a change of the execution id does.
 */
export function useChangeReview(cwd: string, executionId: string | undefined, chat = false, reloadKey = '') {
  const [chosenMode, setMode] = useState<ChangeSetMode>('isolated_worktree');
  // a chat works in the project folder itself: no worktree is ever made for its review
  const mode: ChangeSetMode = chat ? 'direct' : chosenMode;
  const [sessionMode, setSessionMode] = useState<ChangeSetMode | null>(null);
  const [session, setSession] = useState<string | null>(null);
  const [files, setFiles] = useState<ChangeFile[] | null>(null);
  const [accepted, setAccepted] = useState<ReadonlySet<string>>(new Set());
  const [hunkSel, setHunkSel] = useState<ReadonlyMap<string, ReadonlySet<number>>>(new Map());
  const [diffs, setDiffs] = useState<ReadonlyMap<string, Hunk[]>>(new Map());
  const [diffLoading, setDiffLoading] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [preexisting, setPreexisting] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState<ApplyResult | null>(null);
  const [commitMsg, setCommitMsg] = useState('');
  const [committing, setCommitting] = useState(false);
  const [pushing, setPushing] = useState(false);
  const [reverting, setReverting] = useState(false);
  const [commitResult, setCommitResult] = useState<CommitResult | { ok: false; error: string } | null>(null);
  const [pushResult, setPushResult] = useState<PushResult | { ok: false; error: string } | null>(null);
  const [revertResult, setRevertResult] = useState<RevertResult | null>(null);
  const shownId = useRef(executionId);

  const showList = useCallback((next: ChangeFile[], tickAll: boolean) => {
    setFiles(next);
    setAccepted(new Set(tickAll ? next.map((f) => f.path) : []));
    setExpanded(new Set());
    setDiffs(new Map());
    setHunkSel(new Map());
  }, []);

  /** No change set in use: a task without a stored one must never act on the one shown before. */
  const clearSession = useCallback(() => {
    setSession(null);
    setSessionMode(null);
    setResult(null);
    setRevertResult(null);
    setCommitResult(null);
    setPushResult(null);
    setPreexisting(0);
    setFiles(null);
    setAccepted(new Set());
    setExpanded(new Set());
    setDiffs(new Map());
    setHunkSel(new Map());
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the selected task (or of its run) reloads
  useEffect(() => {
    const changed = shownId.current !== executionId;
    shownId.current = executionId;
    if (!executionId) {
      if (changed) clearSession();
      return;
    }
    void readChangeset(executionId).then((stored) => {
      if (shownId.current !== executionId) return;
      if (stored === null || !isStored(stored)) {
        if (changed) clearSession();
        return;
      }
      const storedMode = modeOf(stored.cs.worktreePath);
      // the revert answer shown was the change set's before, never this one's; its commit and push
      // are kept with it, so coming back to a chat still shows what was committed
      if (changed) {
        setRevertResult(null);
        setCommitResult(stored.commitResult ?? null);
        setPushResult(stored.pushResult ?? null);
      }
      setSession(executionId);
      setSessionMode(storedMode);
      setMode(storedMode);
      // begun before a run and never built yet: not scanned, rather than scanned and found empty
      setFiles(stored.status === 'started' ? null : stored.cs.files);
      setPreexisting(stored.cs.preexistingCount ?? 0);
      setResult(stored.result ?? null);
      // built and never decided (the run's own scan after it ended): every file ticked, as a scan ticks them
      const read =
        stored.status === 'built' && stored.accepted.length === 0
          ? { accepted: new Set(stored.cs.files.map((f) => f.path)), hunkSel: new Map() }
          : readEntries(stored.accepted);
      setAccepted(read.accepted);
      setHunkSel(read.hunkSel);
      setExpanded(new Set());
      setDiffs(new Map());
    });
  }, [executionId, reloadKey]);

  const hunkCount = useCallback(
    (path: string) => diffs.get(path)?.length ?? files?.find((f) => f.path === path)?.hunks?.length ?? 0,
    [diffs, files],
  );
  const entries = files ? buildEntries(files, accepted, hunkSel, hunkCount) : [];

  const scan = async () => {
    setBusy(true);
    setError('');
    setRevertResult(null);
    try {
      let id = session;
      // begun meanwhile by the run or the chat itself (after this panel last looked): scanned, not begun anew
      if (!id && executionId && isStored(await readChangeset(executionId))) {
        id = executionId;
        setSession(id);
      }
      if (!id) {
        id = executionId ?? newSessionId();
        const begun = await beginChangeset({ executionId: id, repo: cwd, mode });
        if (!begun.ok) {
          setError(failureOf(begun) ?? BASELINE_FAILED);
          return;
        }
        setSession(id);
        setResult(null);
        setFiles(null);
        setAccepted(new Set());
        setPreexisting(0);
        setExpanded(new Set());
        setDiffs(new Map());
        setHunkSel(new Map());
      }
      const built = await buildChangeset(id);
      if (!built.ok) {
        setError(failureOf(built) ?? '');
        return;
      }
      setSessionMode(modeOf(built.worktreePath));
      setPreexisting(built.preexistingCount ?? 0);
      showList(built.files, true);
    } finally {
      setBusy(false);
    }
  };

  const toggleFile = (path: string) => {
    setAccepted((set) => {
      const next = new Set(set);
      if (!next.delete(path)) next.add(path);
      return next;
    });
    setHunkSel((map) => {
      const next = new Map(map);
      next.delete(path);
      return next;
    });
  };

  const toggleHunk = (path: string, index: number, count: number) => {
    if (!accepted.has(path)) return;
    setHunkSel((map) => {
      const chosen = new Set(map.get(path) ?? Array.from({ length: count }, (_, i) => i));
      if (!chosen.delete(index)) chosen.add(index);
      return new Map(map).set(path, chosen);
    });
  };

  const toggleExpand = async (path: string) => {
    const opening = !expanded.has(path);
    setExpanded((set) => {
      const next = new Set(set);
      if (!next.delete(path)) next.add(path);
      return next;
    });
    if (!opening || diffs.has(path) || !session) return;
    setDiffLoading((set) => new Set(set).add(path));
    try {
      const answer = await readChangesetFileDiff(session, path);
      if (answer.ok) setDiffs((map) => new Map(map).set(path, answer.hunks));
      else if (failureOf(answer)) setError(failureOf(answer)!);
    } finally {
      setDiffLoading((set) => {
        const next = new Set(set);
        next.delete(path);
        return next;
      });
    }
  };

  const apply = async () => {
    if (!session || !files) return;
    setBusy(true);
    setError('');
    setCommitResult(null);
    try {
      if (entries.length === 0) {
        setError(NOTHING_CHOSEN);
        return;
      }
      const decided = await decideChangeset(session, entries);
      if (failureOf(decided)) {
        setError(failureOf(decided)!);
        return;
      }
      const applied = await applyChangeset(session);
      if (applied.ok) setResult(applied.result);
      else if (failureOf(applied)) setError(failureOf(applied)!);
    } finally {
      setBusy(false);
    }
  };

  /** Runs a git step of the box: its answer, or the failure as the box shows it (never the error line). */
  const gitStep = async <R>(
    step: () => Promise<R | BridgeFailure>,
    running: (on: boolean) => void,
    show: (answer: R | { ok: false; error: string }) => void,
  ) => {
    running(true);
    try {
      const answer = await step();
      show(isBridgeFailure(answer) ? { ok: false, error: answer.error || IPC_MISSING } : answer);
    } finally {
      running(false);
    }
  };

  const commit = async () => {
    if (!session || committing) return;
    setCommitResult(null);
    setPushResult(null);
    await gitStep(() => commitChangeset(session, commitMsg), setCommitting, setCommitResult);
  };

  const push = async () => {
    if (!session || pushing) return;
    setPushResult(null);
    await gitStep(() => pushChangeset(session), setPushing, setPushResult);
  };

  const revert = async () => {
    if (!session || reverting) return;
    setReverting(true);
    setError('');
    setResult(null);
    setCommitResult(null);
    setPushResult(null);
    try {
      const answer = await revertChangeset(session, [...accepted]);
      if (!answer.ok) {
        if (failureOf(answer)) setError(failureOf(answer)!);
        return;
      }
      if (answer.mode === 'direct') {
        setRevertResult(answer.result ?? EMPTY_REVERT);
        if (answer.files) {
          setPreexisting(answer.preexistingCount ?? 0);
          showList(answer.files, true);
        }
      } else {
        setRevertResult(EMPTY_REVERT);
        showList([], false);
      }
    } finally {
      setReverting(false);
    }
  };

  return {
    mode,
    setMode,
    /** The review of a chat, which works in the project folder itself: direct, with no mode to choose. */
    chat,
    /** The mode cannot be chosen: a change set is in use. */
    modeLocked: session !== null,
    sessionMode,
    session,
    files,
    accepted,
    hunkSel,
    diffs,
    diffLoading,
    expanded,
    preexisting,
    busy,
    error,
    dismissError: () => setError(''),
    result,
    commitMsg,
    setCommitMsg,
    committing,
    pushing,
    reverting,
    commitResult,
    pushResult,
    revertResult,
    entries,
    scan,
    toggleFile,
    toggleHunk,
    toggleExpand,
    apply,
    commit,
    push,
    revert,
  };
}

export type ChangeReview = ReturnType<typeof useChangeReview>;
