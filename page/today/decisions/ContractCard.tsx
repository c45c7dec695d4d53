// A proposal of the avatar waiting for the owner: confirm it, adjust its draft and confirm, decline it,
// or confirm it and let the same kind of low-risk action run without asking from now on.
import { t, tCount, tFmt, useT } from '../../i18n/lang';
import { focusOfEntry } from '../board/today-activities';
import { useChatFocus } from '../focus/chat-focus';
import { type ProposalDraft, useToday } from '../store/today';
import type { TodayEntry } from '../store/today-sections';

export const AUTO_QUESTION =
  '确认这条，并让分身以后直接执行「{0}」类低风险动作？\n\n中/高风险仍会来找你确认；随时可在「设置 → 权限与安全」关闭。';

/** `ask` is the home's one confirmation question. */
export function ContractCard({ entry, ask }: { entry: TodayEntry; ask(question: string): Promise<boolean> }) {
  useT();
  const busy = useToday((s) => s.busyIds.includes(entry.id));
  const error = useToday((s) => s.actionErrors[entry.id]);
  // the edit lives in the store: a long list draws only the rows near the view, and a card scrolled
  // out and back is a new card
  const kept = useToday((s) => s.drafts[entry.id]);
  const editing = kept?.editing ?? false;
  const draft = kept?.text ?? entry.content ?? '';
  const today = useToday.getState;
  const keep = (change: Partial<ProposalDraft>) =>
    today().setDraft(entry.id, { editing, text: draft, ...change });

  const main = () => (editing ? today().editAndApprove(entry.id, draft) : today().approve(entry.id));
  const auto = async () => {
    if (await ask(tFmt(AUTO_QUESTION, [t(entry.capabilityLabel)]))) {
      await today().approveAndAuto(entry.id, entry.capabilityId);
    }
  };

  return (
    <article className="today-decision" data-entry={entry.id}>
      <button
        type="button"
        className="today-decision-head"
        title={t('点击把这条提案带入分身对话')}
        onClick={() => useChatFocus.getState().setFocus(focusOfEntry(entry))}
      >
        <span className="today-chip is-accent">
          {t(entry.capabilityLabel)} · {t(entry.target)}
        </span>
        <span className="today-decision-objective">{entry.objective}</span>
      </button>
      {editing ? (
        <textarea
          className="today-decision-draft"
          value={draft}
          onChange={(e) => keep({ text: e.target.value })}
        />
      ) : (
        entry.content && <blockquote>{entry.content}</blockquote>
      )}
      <p className="today-note">
        {t('分身起草')}
        {entry.revision > 0 && tCount(' · 已按你的反馈修订 {0} 次', [entry.revision])} · {t(entry.risk)}
      </p>
      {error && <p className="today-error">{tFmt('操作失败：{0}', [error])}</p>}
      <div className="today-detail-actions">
        <button type="button" className="is-accent" disabled={busy} onClick={() => void main()}>
          {busy ? t('处理中…') : editing ? t('保存并确认') : t('确认去做')}
        </button>
        <button type="button" onClick={() => keep({ editing: !editing })}>
          {editing ? t('取消编辑') : t('调整一下')}
        </button>
        <button type="button" disabled={busy} onClick={() => void today().reject(entry.id)}>
          {t('这次不要')}
        </button>
        <button
          type="button"
          disabled={busy}
          title={t('确认本条，且以后同类低风险动作不再逐条询问')}
          onClick={() => void auto()}
        >
          {t('以后自动')}
        </button>
      </div>
    </article>
  );
}
