// The replay of a finished engine session: its steps and its final output.
import { CheckCircle2 } from 'lucide-react';
import type { SessionReplay } from '../../api/session-replay';
import { t, tFmt, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { DetailFrame } from '../detail-frame';

/**
 * Cuts a leading "session-" and keeps at most 12 characters of what is left, so
 * session-0123456789abcdef becomes 0123456789ab. An id without the prefix is only shortened, and a
 * shorter one stays whole.
 */
export const replayTitleOf = (sessionId: string) => sessionId.replace(/^session-/, '').slice(0, 12);

/**
 * Draws from the `replay` it is given and loads nothing itself; going back clears the session
 * detail through the UI store. An empty step list is replaced by a note, and an empty `finalText`
 * leaves out the output box. Step labels and details pass through `t`, while the working directory
 * and the final text are shown exactly as recorded.
 */
export function SessionReplayView({ replay }: { replay: SessionReplay }) {
  useT();
  return (
    <DetailFrame testId="session-replay" onBack={() => useUi.getState().closeSessionDetail()}>
      <h1 className="today-detail-title">{tFmt('历史会话 · {0}', [replayTitleOf(replay.sessionId)])}</h1>
      <code className="today-note">{replay.cwd}</code>
      <dl className="today-facts">
        <dt>{t('事件')}</dt>
        <dd>{replay.eventCount}</dd>
        <dt>{t('步骤')}</dt>
        <dd>{replay.steps.length}</dd>
        <dt>{t('类型')}</dt>
        <dd>{t('已完成会话')}</dd>
      </dl>
      <h2>{t('轨迹')}</h2>
      {replay.steps.length === 0 ? (
        <p className="today-empty">{t('无步骤记录')}</p>
      ) : (
        <ul className="today-steps">
          {replay.steps.map((step, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a replay's steps are fixed and in order
            <li key={i}>
              <CheckCircle2 className="is-ok" size={14} /> {t(step.label)}
              {step.detail && <span className="today-note"> {t(step.detail)}</span>}
            </li>
          ))}
        </ul>
      )}
      {replay.finalText && (
        <div className="today-box">
          <h2>{t('最终产出')}</h2>
          <p className="today-detail-text">{replay.finalText}</p>
        </div>
      )}
    </DetailFrame>
  );
}
