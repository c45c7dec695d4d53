// The invisible producer behind the avatar's presence and nudges, mounted while the owner is signed in:
// it polls the engine sessions for the running counts and their finishes, keeps the attention marks of
// sessions that wait for an answer, and queues the nudges for what waits, finished or was scanned.
import { useEffect, useRef } from 'react';
import { onScanSuggestion } from '../api/avatar-scan';
import { listHostSessions, onHostAnswered, onHostFrame, onHostMux } from '../api/engine-host';
import { useUi } from '../shell/ui-store';
import { rec } from '../workchat/fold-read';
import {
  hostDoneNudge,
  markDoneNotified,
  polishNudgeCopy,
  pushNudge,
  scanNudge,
  useAvatarNudge,
  workAttentionNudges,
} from './avatar-nudges';
import { runningCardCount, setWorkRunning, useAvatarPresence } from './avatar-presence';
import { useSessionAttention } from './session-attention';
import type { TaskStatus } from './task-card';
import { useTasks } from './use-tasks';

export const PRESENCE_POLL_MS = 8_000;
/** Mark labels, stored in Chinese and translated where shown. */
export const WAITING_ANSWER = '等待你回答';
export const NEEDS_CONFIRMATION = '需要确认';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The running counts and host-done nudges from "dsh-host:sessions", polled and on status frames. */
function useSessionPoll() {
  const running = useRef(new Map<string, boolean>());
  useEffect(() => {
    let live = true;
    let asked = 0;
    let applied = 0;
    const poll = async () => {
      asked += 1;
      const mine = asked;
      const answer = await listHostSessions();
      // Answers may cross; only the newest question's answer sets the counts.
      if (!live || !answer?.ok || mine < applied) return;
      applied = mine;
      const items = answer.value.items ?? [];
      const view = useUi.getState().view;
      for (const item of items) {
        const sessionId = text(rec(item).sessionId);
        const now = rec(item).running === true;
        const key = `host-done:${sessionId}`;
        if (running.current.get(sessionId) === true && !now && view !== 'work') {
          if (!useAvatarNudge.getState().doneNotified.has(key)) {
            pushNudge(hostDoneNudge(sessionId, rec(item).cwd));
            markDoneNotified(key);
          }
        }
        running.current.set(sessionId, now);
      }
      const hosts = items.filter((i) => rec(i).running === true).length;
      setWorkRunning(hosts, runningCardCount(useTasks.getState().tasks));
    };
    void poll();
    const timer = setInterval(() => void poll(), PRESENCE_POLL_MS);
    const offFrame = onHostFrame((frame) => {
      if (frame.type === 'host/session-status') void poll();
    });
    return () => {
      live = false;
      clearInterval(timer);
      offFrame();
    };
  }, []);
}

/** Attention marks from the engine's frames (not of the session the work view shows) and answers. */
function useAttentionMarks() {
  useEffect(() => {
    const offMux = onHostMux((frame) => {
      const f = rec(frame);
      const sessionId = text(f.sessionId);
      if (sessionId === '') return;
      const ui = useUi.getState();
      if (ui.view === 'work' && ui.workHostSession === sessionId) return;
      const marks = useSessionAttention.getState();
      const rpcId = text(f.rpcId) || undefined;
      const about = { sessionId, at: Date.now(), ...(rpcId ? { rpcId } : {}) };
      if (f.type === 'question/requested') marks.mark({ ...about, kind: 'question', label: WAITING_ANSWER });
      else if (f.type === 'approval/requested') {
        marks.mark({ ...about, kind: 'approval', label: text(f.toolName) || NEEDS_CONFIRMATION });
      } else if (f.type === 'question/resolved') marks.clearKind(sessionId, 'question');
      else if (f.type === 'approval/resolved') marks.clearKind(sessionId, 'approval');
    });
    const offAnswered = onHostAnswered(({ sessionId, rpcId }) =>
      useSessionAttention.getState().clearAnswered(sessionId, rpcId),
    );
    return () => {
      offMux();
      offAnswered();
    };
  }, []);
}

/** Nudges for what waits and for cards that have just finished, at every change of their inputs. */
function useWorkNudges() {
  const tasks = useTasks((s) => s.tasks);
  const view = useUi((s) => s.view);
  const byId = useSessionAttention((s) => s.byId);
  const doneNotified = useAvatarNudge((s) => s.doneNotified);
  const seen = useRef(new Map<string, TaskStatus>());

  useEffect(() => {
    setWorkRunning(useAvatarPresence.getState().runningHostCount, runningCardCount(tasks));
  }, [tasks]);

  useEffect(() => {
    const freshly = new Set<string>();
    for (const card of tasks) {
      const before = seen.current.get(card.id);
      if (before === 'running' && card.status === 'done' && !doneNotified.has(card.id)) {
        freshly.add(card.id);
        markDoneNotified(card.id);
      }
      seen.current.set(card.id, card.status);
    }
    const candidates = workAttentionNudges({
      view,
      attentions: Object.values(byId),
      tasks,
      freshlyDoneTaskIds: freshly,
    });
    void (async () => {
      for (const candidate of candidates) pushNudge(await polishNudgeCopy(candidate));
    })();
  }, [tasks, view, byId, doneNotified]);
}

export function AvatarNudgeBridge() {
  useSessionPoll();
  useAttentionMarks();
  useWorkNudges();
  useEffect(() => onScanSuggestion((event) => pushNudge(scanNudge(event))), []);
  return null;
}
