// The panel at the chat's right with the session's background jobs, its subagents and the engine's own
// queue of pending instructions; a child subagent opens from here.
import { LoaderCircle, X } from 'lucide-react';
import { tFmt, useT } from '../i18n/lang';
import { jobStatusLabel } from './engine-words';
import type { ChatJob, EngineQueueItem } from './work-chat-types';

/**
 * Only these exact spellings show a spinner; any other status is drawn as standing still.
 */
const RUNNING_JOB = ['running', 'active', 'in_progress'];
const SHORT_ID = 10;

/**
 * Prefers a non-empty label, then the id without its prefix, cut to 10 characters:
 * "session-0123456789ab" becomes "0123456789". The entry's fields are untyped, so each is checked
 * before use, and an entry with neither gives an empty title.
 */
export function subagentTitle(entry: Record<string, unknown>): string {
  if (typeof entry.label === 'string' && entry.label) return entry.label;
  const id = typeof entry.id === 'string' ? entry.id : '';
  return id.replace(/^session-/, '').slice(0, SHORT_ID);
}

/**
 * Builds the line under the title. A diagnostic entry shows its reason; otherwise mode and
 * activity are joined, and any value except "continuable" reads as one-off, any except "running"
 * as idle. A continuable, running entry with children reads "可续聊 · 执行中 · 有下级".
 */
export function subagentLine(entry: Record<string, unknown>, t: (s: string) => string): string {
  let line: string;
  if (entry.kind === 'diagnostic')
    line = typeof entry.reason === 'string' && entry.reason ? t(entry.reason) : '不可用';
  else
    line =
      t(entry.mode === 'continuable' ? '可续聊' : '一次性') +
      t(entry.activity === 'running' ? ' · 执行中' : ' · 空闲');
  // Compared with true because the field is untyped: a text such as "false" would otherwise count
  // as yes. The suffix is added to diagnostic entries as well.
  return entry.hasChildren === true ? line + t(' · 有下级') : line;
}

/**
 * Any placement besides the two named ones reads as context. The caller translates the result.
 */
export function placementLabel(placement: string): string {
  if (placement === 'steering') return '插队';
  if (placement === 'queued') return '排队';
  return '上下文';
}

/**
 * Draws three lists, each with its count and its own text when empty. It keeps no state and
 * changes nothing itself: closing and opening a child are left to the callbacks.
 */
export function AgentSidePanel({
  open,
  onClose,
  subagents,
  queue,
  jobs = [],
  onOpenChild,
}: {
  open: boolean;
  onClose: () => void;
  subagents: readonly Record<string, unknown>[];
  queue: readonly EngineQueueItem[];
  jobs?: readonly ChatJob[];
  /**
   * Gets the id of the clicked entry. Buttons of entries whose kind is not "child" are disabled,
   * so diagnostics never arrive here.
   */
  onOpenChild: (id: string) => void;
}) {
  const t = useT();
  // Stands after useT, so the same hooks run whether the panel is open or closed.
  if (!open) return null;
  return (
    <aside className="wcs-side" data-testid="agent-side-panel">
      <header className="wcs-side-head">
        <div>
          <strong>{t('Agent 调度')}</strong>
          <div className="wcs-note">{t('任务、子 Agent 与队列')}</div>
        </div>
        <button type="button" title={t('关闭')} aria-label={t('关闭')} onClick={onClose}>
          <X size={14} />
        </button>
      </header>
      <div className="wcs-side-section">
        {t('进行中任务')} {jobs.length}
      </div>
      {jobs.length === 0 ? (
        <div className="wcs-note">{t('当前没有后台任务。工具调用与长跑作业会出现在这里。')}</div>
      ) : (
        jobs.map((job) => (
          <div className="wcs-side-item" key={job.id}>
            <div className="wcs-side-line">
              {RUNNING_JOB.includes(job.status) ? <LoaderCircle size={12} className="wcs-spin" /> : null}
              <span className="wcs-grow">{t(job.label)}</span>
              <span className="wcs-note">{job.status ? t(jobStatusLabel(job.status)) : job.kind}</span>
            </div>
            {job.detail ? <div className="wcs-note wcs-clamp2">{t(job.detail)}</div> : null}
          </div>
        ))
      )}
      <div className="wcs-side-section">
        {t('子 Agent')} {subagents.length}
      </div>
      {subagents.length === 0 ? (
        <div className="wcs-note">{t('当前没有子 Agent。分身拆分任务时会出现在这里。')}</div>
      ) : (
        subagents.map((entry, i) => {
          // An id that is not a string becomes empty, and the key then falls back to the position;
          // otherwise several such entries would share one key.
          const id = typeof entry.id === 'string' ? entry.id : '';
          return (
            <button
              key={id || i}
              type="button"
              className="wcs-side-item wcs-side-button"
              disabled={entry.kind !== 'child'}
              onClick={() => onOpenChild(id)}
            >
              <div className="wcs-side-line">
                {entry.activity === 'running' ? <LoaderCircle size={12} className="wcs-spin" /> : null}
                <span>{subagentTitle(entry)}</span>
              </div>
              <div className="wcs-note">{subagentLine(entry, t)}</div>
            </button>
          );
        })
      )}
      <div className="wcs-side-section">
        {t('排队 / 插队')} {queue.length}
      </div>
      {queue.length === 0 ? (
        <div className="wcs-note">{t('没有待处理指令。运行中发送会进入排队或插队。')}</div>
      ) : (
        queue.map((item) => (
          <div className="wcs-side-item" key={item.id}>
            <div className="wcs-note">{t(placementLabel(item.placement))}</div>
            <div className="wcs-clamp3">{item.text || t('（无文本）')}</div>
          </div>
        ))
      )}
    </aside>
  );
}

/** The header's agent button label: running subagents first, then queued engine items. */
export function agentButtonLabel(runningSubagents: number, queued: number): string {
  // The two counts are never added up: 2 running and 5 queued shows only the 2, 0 and 5 shows the
  // 5, and 0 and 0 leaves the bare name.
  if (runningSubagents > 0) return tFmt('Agent 调度 · {0} 运行中', [runningSubagents]);
  if (queued > 0) return tFmt('Agent 调度 · 排队 {0}', [queued]);
  return tFmt('Agent 调度', []);
}
