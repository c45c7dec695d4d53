// The head of the work page's centre while a team work is open there: its title and how it stands,
// finishing and archiving it, and the way back to personal work.
import { useEffect, useState } from 'react';
import { sharedSessionsApi } from '../../api/shared-sessions-api';
import { workspacesApi } from '../../api/workspaces-api';
import { useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useSessionAccess } from '../session-panel/session-access';
import './team-centre.css';

export const TEAM_WORK = '团队工作';
export const UNTITLED_SESSION = '未命名会话';
export const FINISH = '完成并归档';
export const FINISH_CONFIRM = '完成并归档这项团队工作？——成果保留可追溯，从活动列表移除。';
export const BACK_TO_PERSONAL = '返回个人工作';
export const HEADER_REFRESH_MS = 15_000;

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  paused: '已暂停',
  closed: '已关闭',
};
export const IDLE = '等待指令';

/**
 * How the team work stands, from its status and its commands: paused and closed say so; otherwise it
 * executes only while a command runs, queues while one waits for the computer, and else waits for the
 * operator's next instruction.
 */
export function statusText(status: unknown, commands: readonly { lifecycle?: unknown }[] = []): string {
  if (typeof status === 'string' && Object.hasOwn(STATUS_TEXTS, status)) return STATUS_TEXTS[status]!;
  if (commands.some((c) => c.lifecycle === 'executing')) return '执行中';
  if (commands.some((c) => c.lifecycle === 'queued')) return '排队中';
  return IDLE;
}

interface HeaderState {
  title: string;
  status: string;
}

export function TeamCenterHeader({ sessionId, onBack }: { sessionId: string; onBack(): void }) {
  const t = useT();
  const [state, setState] = useState<HeaderState | null>(null);
  const [closing, setClosing] = useState(false);
  const [error, setError] = useState('');
  const { confirm, dialog } = useConfirm();
  // a work whose card has lost access cannot be closed by this user: the cloud would refuse it
  const accessGone = useSessionAccess((s) => s.gone.has(sessionId));

  useEffect(() => {
    let live = true;
    const load = () =>
      void sharedSessionsApi
        .snapshot(sessionId)
        .then((snap) => {
          if (!live || !snap) return;
          const commands = Array.isArray(snap.commands) ? snap.commands : [];
          setState({
            title: String(snap.session.title ?? ''),
            status: statusText(snap.session.status, commands),
          });
        })
        .catch(() => {});
    load();
    const timer = setInterval(load, HEADER_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [sessionId]);

  const finish = async () => {
    if (closing || !(await confirm(t(FINISH_CONFIRM)))) return;
    setClosing(true);
    setError('');
    const closed = await workspacesApi.closeSession(sessionId, null);
    setClosing(false);
    // the team work leaves only once it is closed; a failed close keeps it open with the reason
    if (closed.ok) onBack();
    else setError(t(closed.message));
  };

  return (
    <div className="team-center-head" data-testid="team-center">
      <span className="team-chip team-chip-open">{t(TEAM_WORK)}</span>
      {state ? (
        <span className="team-center-title ws-ellipsis">
          {state.title || t(UNTITLED_SESSION)} {/* who takes part is counted once, on the team work's card */}
          <span className="muted" data-testid="team-center-state">
            {t(state.status)}
          </span>
        </span>
      ) : (
        <span className="team-center-title" />
      )}
      {error ? (
        <span className="team-center-error" role="alert">
          {error}
        </span>
      ) : null}
      {accessGone ? null : (
        <button type="button" disabled={closing} onClick={() => void finish()}>
          {t(FINISH)}
        </button>
      )}
      <button type="button" onClick={onBack}>
        {t(BACK_TO_PERSONAL)}
      </button>
      {dialog}
    </div>
  );
}
