// The work sidebar's session rows: the catalog's light index (cached for a fast start), the engine
// host's live list and the task cards, merged afresh on every change of any of them. Until the cards are
// read back, the folds their rows made last time stand in for them.
import { useEffect, useMemo, useRef, useState } from 'react';
import { listHostSessions, onHostFrame } from '../../api/engine-host';
import { onSessionChanged, readSessionIndex } from '../../api/session-catalog';
import { useTasks } from '../../tasks/use-tasks';
import { readSessionIndexCache, writeSessionIndexCache } from './session-index-cache';
import {
  type HostItem,
  indexRowsOf,
  mergeSessionRows,
  rowsOfProjects,
  runFoldsOf,
  type SidebarSessionRow,
} from './session-rows';

export const HOST_POLL_MS = 10_000;
const HOST_LIST_FRAMES = new Set(['host/session-status', 'host/session-added', 'host/session-removed']);

export interface SessionsView {
  /** Newest first. */
  rows: SidebarSessionRow[];
  /** Engine session ids the host lists right now. */
  hostIds: ReadonlySet<string>;
  /** Both the index and the host list have answered in this mount (the cache alone is not fresh). */
  fresh: boolean;
}

const idSetOf = (projects: readonly { projectId: string }[]) => new Set(projects.map((p) => p.projectId));

export function useSessions(projects: readonly { projectId: string }[], refreshToken = 0): SessionsView {
  const projectKey = projects.map((p) => p.projectId).join(',');
  const [index, setIndex] = useState(() => rowsOfProjects(readSessionIndexCache().remote, idSetOf(projects)));
  const [hosts, setHosts] = useState<HostItem[]>(() => readSessionIndexCache().hosts);
  const [counter, setCounter] = useState(0);
  const [indexFresh, setIndexFresh] = useState(false);
  const [hostsFresh, setHostsFresh] = useState(false);
  const cards = useTasks((s) => s.tasks);
  const restored = useTasks((s) => s.restored);
  const [remembered] = useState(() => readSessionIndexCache().folds);
  // the folds stored now: read-back cards that fold as they did last time rewrite nothing at start
  const writtenFolds = useRef<string | null>(null);
  const generation = useRef(0);

  useEffect(() => onSessionChanged(() => setCounter((n) => n + 1)), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter and token only trigger a re-read
  useEffect(() => {
    const ids = new Set(projectKey === '' ? [] : projectKey.split(','));
    const run = ++generation.current;
    const cached = rowsOfProjects(readSessionIndexCache().remote, ids);
    if (cached.length > 0) setIndex(cached);
    void readSessionIndex().then((answer) => {
      if (run !== generation.current) return;
      if (!answer.ok && cached.length > 0) return;
      const rows = answer.ok ? indexRowsOf(answer.rows, ids) : [];
      setIndex(rows);
      setIndexFresh(answer.ok);
      // each refresh replaces only its own half; the host half may have changed meanwhile
      const remote = [...rows].sort((a, b) => b.updatedAt - a.updatedAt);
      writeSessionIndexCache({ remote });
    });
    return () => {
      // an answer for a superseded run or an unmounted page is dropped
      if (run === generation.current) generation.current++;
    };
  }, [projectKey, counter, refreshToken]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each session change restarts the host refresh
  useEffect(() => {
    let live = true;
    const pull = async () => {
      const answer = await listHostSessions();
      if (!live || !answer?.ok) return;
      const items = (Array.isArray(answer.value?.items) ? answer.value.items : []).filter(
        (item) => item?.blank !== true,
      ) as HostItem[];
      setHosts(items);
      setHostsFresh(true);
      writeSessionIndexCache({ hosts: items });
    };
    void pull();
    const timer = setInterval(() => void pull(), HOST_POLL_MS);
    const off = onHostFrame((frame) => {
      if (HOST_LIST_FRAMES.has(frame.type)) void pull();
    });
    return () => {
      live = false;
      clearInterval(timer);
      off();
    };
  }, [counter]);

  const rows = useMemo(
    () => mergeSessionRows(index, hosts, cards, restored ? undefined : remembered),
    [index, hosts, cards, restored, remembered],
  );
  // Only read-back cards say which runs fold where; the store is written when that changes, not per card edit.
  useEffect(() => {
    if (!restored) return;
    const folds = runFoldsOf(rows);
    const key = JSON.stringify([...folds]);
    writtenFolds.current ??= JSON.stringify([...remembered]);
    if (key === writtenFolds.current) return;
    writtenFolds.current = key;
    writeSessionIndexCache({ folds });
  }, [restored, rows, remembered]);
  const hostIds = useMemo(
    () => new Set(hosts.flatMap((h) => (typeof h.sessionId === 'string' ? [h.sessionId] : []))),
    [hosts],
  );
  return { rows, hostIds, fresh: indexFresh && hostsFresh };
}
