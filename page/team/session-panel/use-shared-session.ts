// The state of one shared session in the panel: its snapshot and events, joining, following, the lease
// (taken, renewed, released, handed off), this device's binding, and sending instructions or notes.
// The panel is keyed by the session, so everything here belongs to one session and starts over with
// another.
import { useCallback, useEffect, useRef, useState } from 'react';
import { type BillingOverview, billingApi } from '../../api/billing-api';
import { errorText } from '../../api/bridge-call';
import { isRefusal, statusOf } from '../../api/cloud-reply';
import type { SessionEvent } from '../../api/session-events';
import { accessLost, subscribeSessionEvents } from '../../api/session-events';
import {
  type DispatchOutcome,
  type SharedSessionSnapshot,
  sharedSessionsApi,
} from '../../api/shared-sessions-api';
import { t, tFmt } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useUi } from '../../shell/ui-store';
import { bindingOf, saveBinding } from '../executor/device-bindings';
import { deviceIdOf } from '../executor/device-id';
import { TEAM_REFRESH_MS } from '../view/use-team-view';
import {
  AWAITS_SESSION_HERE,
  dispatchUnfinished,
  eventLabel,
  outcomeMessage,
  submitErrorMessage,
} from './panel-texts';
import { setAccessGone } from './session-access';
import { mergeEvents } from './session-events-merge';

export const REVOKED = '你已不再有此会话的访问权限';
export const NOW_OPERATING = '现在由你负责操作这项团队工作';
export const ACQUIRE_FAILED_TEXT = '获取控制权失败';
export const RELEASED = '已结束你的操作，其他成员现在可以接手';
export const RELEASE_FAILED_TEXT = '释放失败';
export const HANDOFF_STARTED = '已发起交接——对方接受后由TA操作';
export const HANDOFF_FAILED_TEXT = '发起交接失败';
export const BOUND_HERE = '这项团队工作将在当前电脑运行';
export const BIND_REFUSED = '绑定失败：需要当前控制权';
export const BIND_FAILED = '绑定失败';
export const SEND_NETWORK_FAILED = '网络异常，这次没有提交成功——内容已保留，可点「重试」';

export const RENEW_MS = 180_000;
/**
 * Events of these types change the snapshot: commands, the bound device, and who holds the lease (a
 * handoff accepted elsewhere must end this user's operating here at once, not at the next renewal).
 */
const RELOAD_TYPES = new Set([
  'command.dispatched',
  'command.executed',
  'command.execution_failed',
  'session.device_bound',
  'control.acquired',
  'control.released',
  'control.transferred',
  'handoff.accepted',
]);

/** The events of a command that say how its run stands, for the message line. */
const RUN_TYPES = new Set(['command.dispatched', 'command.executed', 'command.execution_failed']);

export type SendKind = 'instruction' | 'suggestion';
/** What "重试" does: send the draft again as that kind, or dispatch the recorded instruction again. */
export type RetryKind = SendKind | 'dispatch';

export interface PanelMessage {
  text: string;
  tone: 'info' | 'error';
}

/** The longest wait between reads of a card that could not read its team work yet. */
const FIRST_READ_BACKOFF_MAX_MS = 30_000;

/**
 * What a failed send or dispatch says: the cloud's own answer when it refused (a member removed from the
 * space reads that they no longer have access), the network text only when no answer came.
 */
function sendFailure(failure: unknown): { text: string; retry: boolean } {
  if (statusOf(failure) === undefined) return { text: t(SEND_NETWORK_FAILED), retry: true };
  // a refusal of access stays one on a second try
  return { text: t(errorText(failure)), retry: !isRefusal(failure) };
}

const randomBase36 = (count: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(count)), (b) => (b % 36).toString(36)).join('');
const newKey = () => `desk_${Date.now()}_${randomBase36(6)}`;

export function useSharedSession(sessionId: string) {
  const uid = useAuth((s) => s.user?.uid);
  // the card stands in the work page: a hidden page does no periodic work
  const shown = useUi((s) => s.view === 'work');
  const [snapshot, setSnapshot] = useState<SharedSessionSnapshot | null>(null);
  const [events, setEvents] = useState<SessionEvent[]>([]);
  const [draft, setDraftText] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<PanelMessage | null>(null);
  const [retry, setRetry] = useState<RetryKind | null>(null);
  const [budget, setBudget] = useState<BillingOverview | null>(null);
  const [revoked, setRevoked] = useState(false);
  const key = useRef<string | null>(null);
  /** The recorded instruction whose dispatch did not complete, for "重试". */
  const undispatched = useRef<string | null>(null);
  /** The instruction last sent from here, with its text and the seq of its run event shown so far. */
  const followed = useRef<{ commandId: string; text: string; seq: number } | null>(null);
  const busyRef = useRef(false);
  const live = useRef(true);
  const hasSnapshot = useRef(false);
  const reloads = useRef({ asked: 0, applied: 0 });
  const firstRead = useRef<{ failures: number; timer?: ReturnType<typeof setTimeout> }>({ failures: 0 });
  const revokedRef = useRef(false);
  /** The number of the last read asked before access went: only a read asked after it can undo that. */
  const revokedAfter = useRef(0);

  /**
   * Access is gone for now: the card keeps its last snapshot to read and steers nothing, until a read of
   * the session goes through again (the member was invited back).
   */
  const markRevoked = useCallback(() => {
    revokedRef.current = true;
    revokedAfter.current = reloads.current.asked;
    setRevoked(true);
    setRetry(null);
    setMessage({ text: t(REVOKED), tone: 'error' });
  }, []);
  /** After a refused action: whether the session's own read is refused too, which then ends the card's steering. */
  const lostWith = async (failure: unknown) => {
    if (!isRefusal(failure) || !(await accessLost(sessionId))) return false;
    if (live.current) markRevoked();
    return true;
  };

  const reload = useCallback(async () => {
    const n = ++reloads.current.asked;
    const next = await sharedSessionsApi.snapshot(sessionId).catch(() => null);
    if (!live.current) return;
    if (!next) {
      // a card with nothing to show yet asks again, so one failed first read cannot leave it loading
      const first = firstRead.current;
      if (!hasSnapshot.current && !revokedRef.current && first.timer === undefined) {
        const wait = Math.min(1000 * 2 ** first.failures, FIRST_READ_BACKOFF_MAX_MS);
        first.failures += 1;
        first.timer = setTimeout(() => {
          first.timer = undefined;
          if (live.current) void reloadAgain.current();
        }, wait);
      }
      return;
    }
    // the cloud answers the session again: access is back, and the card steers again
    if (revokedRef.current && n > revokedAfter.current) {
      revokedRef.current = false;
      setRevoked(false);
      setMessage((shown) => (shown?.text === t(REVOKED) ? null : shown));
    }
    // only a reply newer than the one shown replaces it: an older one crossing it is stale
    if (n < reloads.current.applied) return;
    reloads.current.applied = n;
    hasSnapshot.current = true;
    setSnapshot(next);
    setEvents((shown) => mergeEvents(shown, Array.isArray(next.events) ? next.events : []));
  }, [sessionId]);
  const reloadAgain = useRef(reload);
  reloadAgain.current = reload;

  useEffect(() => {
    live.current = true;
    void reload();
    // the join adds the user to those taking part, which a first read answered before it cannot show
    void sharedSessionsApi
      .joinSession(sessionId)
      .then(() => {
        if (live.current) void reload();
      })
      .catch(() => {});
    const first = firstRead.current;
    return () => {
      live.current = false;
      if (first.timer !== undefined) clearTimeout(first.timer);
      first.timer = undefined;
    };
  }, [sessionId, reload]);

  // the feed ends when access goes and starts again when it is back
  useEffect(() => {
    if (revoked) return;
    return subscribeSessionEvents(sessionId, {
      onEvent(event) {
        setEvents((shown) => mergeEvents(shown, [event]));
        if (RELOAD_TYPES.has(String(event.type))) void reload();
      },
      onRevoked: markRevoked,
    });
  }, [sessionId, revoked, reload, markRevoked]);

  // the header around the card offers finishing only while the card has access
  useEffect(() => {
    setAccessGone(sessionId, revoked);
    return () => setAccessGone(sessionId, false);
  }, [sessionId, revoked]);

  // a card without access asks again as the team view reads its lists (when shown, on focus and every
  // little while), so a member invited back finds the card live without reopening it
  useEffect(() => {
    if (!revoked || !shown) return;
    const read = () => void reload();
    read();
    const timer = setInterval(read, TEAM_REFRESH_MS);
    window.addEventListener('focus', read);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', read);
    };
  }, [revoked, shown, reload]);

  // the message line follows the run of the instruction sent from here: taken up, finished or failed
  useEffect(() => {
    const run = followed.current;
    if (!run) return;
    const latest = events.findLast((e) => e.commandId === run.commandId && RUN_TYPES.has(String(e.type)));
    if (!latest || latest.seq <= run.seq) return;
    run.seq = latest.seq;
    setMessage({
      text: eventLabel(latest, undefined, t),
      tone: latest.type === 'command.execution_failed' ? 'error' : 'info',
    });
    if (undispatched.current === run.commandId) {
      // dispatched by the cloud once a computer was chosen: nothing is left to retry
      undispatched.current = null;
      setRetry(null);
      setDraftText((shown) => (shown.trim() === run.text ? '' : shown));
      key.current = null;
    }
  }, [events]);

  const workspaceId = snapshot?.session.workspaceId;
  // read again with every fresh snapshot: runs spend the budget, and they are what reloads the card;
  // a failed read keeps the line last shown
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new snapshot is the signal to read again
  useEffect(() => {
    if (!workspaceId) return;
    let current = true;
    void billingApi.overview(workspaceId).then((overview) => {
      if (current && overview) setBudget(overview);
    });
    return () => {
      current = false;
    };
  }, [workspaceId, snapshot]);

  const lease = snapshot?.session.lease;
  // a card whose access is gone holds nothing, whatever its last snapshot says
  const isHolder =
    !revoked && Boolean(lease && uid !== undefined && String(lease.holderUserId) === String(uid));

  useEffect(() => {
    if (!isHolder) return;
    const timer = setInterval(() => {
      void sharedSessionsApi.renewLease(sessionId, deviceIdOf()).then(() => reload());
    }, RENEW_MS);
    return () => clearInterval(timer);
  }, [isHolder, sessionId, reload]);

  // the line after a handoff says the colleague operates once they accept: once they do, it is done
  useEffect(() => {
    if (!isHolder) setMessage((shown) => (shown?.text === t(HANDOFF_STARTED) ? null : shown));
  }, [isHolder]);

  /** One of send, bind, take control and release at a time. */
  const exclusive = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const takeControl = () =>
    exclusive(async () => {
      setMessage(null);
      try {
        await sharedSessionsApi.acquireLease(sessionId, deviceIdOf());
        setMessage({ text: t(NOW_OPERATING), tone: 'info' });
        void reload();
      } catch (failure) {
        if (await lostWith(failure)) return;
        setMessage({ text: errorText(failure) || t(ACQUIRE_FAILED_TEXT), tone: 'error' });
      }
    });

  const release = () =>
    exclusive(async () => {
      if (!lease) return;
      try {
        await sharedSessionsApi.releaseLease(sessionId, lease.epoch);
        setMessage({ text: t(RELEASED), tone: 'info' });
        void reload();
      } catch (failure) {
        if (await lostWith(failure)) return;
        setMessage({ text: errorText(failure) || t(RELEASE_FAILED_TEXT), tone: 'error' });
      }
    });

  const handOff = async (toUserId: string) => {
    try {
      await sharedSessionsApi.createHandoff(sessionId, toUserId, null);
      setMessage({ text: t(HANDOFF_STARTED), tone: 'info' });
      void reload();
    } catch {
      setMessage({ text: t(HANDOFF_FAILED_TEXT), tone: 'error' });
    }
  };

  /** Binds this device with the engine session the owner chose; kept here once the cloud took it. */
  const bindHere = (engineSessionId: string, folder: string) =>
    exclusive(async () => {
      setMessage(null);
      try {
        const answer = await sharedSessionsApi.bindDevice(sessionId, deviceIdOf(), engineSessionId);
        if (answer.ok) {
          if (uid) saveBinding(uid, { sharedSessionId: sessionId, engineSessionId, folder });
          setMessage({ text: t(BOUND_HERE), tone: 'info' });
          void reload();
        } else {
          setMessage({ text: answer.message || t(BIND_REFUSED), tone: 'error' });
        }
      } catch (failure) {
        if (await lostWith(failure)) return;
        setMessage({ text: errorText(failure) || t(BIND_FAILED), tone: 'error' });
      }
    });

  const showDispatch = (dispatch: DispatchOutcome | null, commandId: string | undefined) => {
    if (dispatchUnfinished('instruction', dispatch) && commandId) {
      // recorded but not sent to a device: the draft stays and "重试" dispatches the recorded command
      undispatched.current = commandId;
      setRetry('dispatch');
      return;
    }
    undispatched.current = null;
    setDraftText('');
    key.current = null;
  };

  const send = (kind: SendKind) =>
    exclusive(async () => {
      const text = draft.trim();
      if (!text) return;
      setMessage(null);
      setRetry(null);
      key.current ??= newKey();
      const instruction = kind === 'instruction';
      const binding = uid ? bindingOf(uid, sessionId) : undefined;
      // a work bound to no computer is bound to this one by the instruction: with no engine session
      // chosen here, it waits with the cloud until the owner chooses one
      const boundTo = snapshot?.session.deviceId;
      const goesHere = !boundTo || boundTo === deviceIdOf();
      try {
        const reply = await sharedSessionsApi.submitAndDispatch(sessionId, {
          kind,
          payload: { text },
          expectedRevision: snapshot?.session.revision ?? null,
          leaseEpoch: instruction && isHolder && lease ? lease.epoch : null,
          idempotencyKey: key.current,
          deviceId: instruction ? deviceIdOf() : null,
          harnessSessionId: instruction ? (binding?.engineSessionId ?? null) : null,
        });
        if (reply.ok) {
          const dispatch = reply.dispatch ?? null;
          if (instruction && reply.commandId) followed.current = { commandId: reply.commandId, text, seq: 0 };
          const waitsHere = instruction && dispatch?.ok === true && !binding && goesHere;
          setMessage({
            text: waitsHere ? t(AWAITS_SESSION_HERE) : outcomeMessage(kind, dispatch, t),
            tone: 'info',
          });
          if (instruction) showDispatch(dispatch, reply.commandId);
          else showDispatch(null, undefined);
        } else {
          setRetry(kind);
          setMessage({ text: submitErrorMessage(reply, t, tFmt), tone: 'error' });
          if (reply.error === 'stale_epoch' || reply.error === 'revision_conflict') void reload();
        }
      } catch (failure) {
        if (await lostWith(failure)) return;
        const failed = sendFailure(failure);
        if (failed.retry) setRetry(kind);
        setMessage({ text: failed.text, tone: 'error' });
      }
      void reload();
    });

  const redispatch = () =>
    exclusive(async () => {
      const commandId = undispatched.current;
      if (!commandId) return;
      setMessage(null);
      try {
        const answer = await sharedSessionsApi.dispatch(sessionId, commandId);
        const outcome: DispatchOutcome = answer.ok
          ? { ok: true }
          : { ok: false, error: answer.error, message: answer.message };
        setMessage({ text: outcomeMessage('instruction', outcome, t), tone: answer.ok ? 'info' : 'error' });
        if (answer.ok) {
          setRetry(null);
          showDispatch(outcome, commandId);
        }
      } catch (failure) {
        if (await lostWith(failure)) return;
        const failed = sendFailure(failure);
        if (!failed.retry) setRetry(null);
        setMessage({ text: failed.text, tone: 'error' });
      }
      void reload();
    });

  const setDraft = (text: string) => {
    setDraftText(text);
    key.current = null;
  };

  return {
    uid,
    snapshot,
    events,
    draft,
    setDraft,
    busy,
    message,
    retry,
    budget,
    revoked,
    isHolder,
    kind: (isHolder ? 'instruction' : 'suggestion') as SendKind,
    takeControl,
    release,
    handOff,
    bindHere,
    send,
    retrySend: () => (retry === 'dispatch' ? redispatch() : retry ? send(retry) : undefined),
  };
}
