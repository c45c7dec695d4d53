// One commitment in the Today view's main column: confirm it, move its due time, mark it fulfilled,
// cancel it, or hand it to the avatar as an item ("现在处理"). Drafting or producing files does not fulfil
// a commitment: only sending it out, or the owner's own "已完成", does.
import { Calendar, Check, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useFieldLanguage } from '../../i18n/field-language';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { type Commitment, type CommitmentAction, commitmentsApi } from '../api/commitments-api';
import { itemsApi, SELF_CONVERSATION_ID } from '../api/items-api';
import { COMMITMENT_STATUS_LABEL, labelIn } from '../api/work-item-labels';
import { DetailFrame, NotLoaded, readShown, useExclusive } from '../detail-frame';
import { useChatFocus } from '../focus/chat-focus';
import { dueLineOf, localFieldOf, utcOfField } from './due-time';

/**
 * These messages are kept in the error state as source text and pass through t only when drawn, as
 * finished strings would stay in the language they were set in.
 */
export const COMMITMENT_MISSING = '承诺不存在或没有权限';
export const NEED_DUE_TIME = '延期需要选择具体时间';
export const ACTION_FAILED = '操作失败。生成文件还不算履约，需要你确认完成。';
export const RELOAD_FAILED = '操作已完成，但没能刷新这个承诺';
export const HANDLE_FAILED = '无法开始处理这个承诺，请重试';
const OVERDUE = '已逾期';
/**
 * Counted in UTF-16 units, as slice counts: a text of 100 Chinese characters gives a title of its
 * first 80, while the item's objective keeps the whole text.
 */
const MAX_TITLE_UNITS = 80;

/**
 * The two end states. In them the panel hides the due field and the confirm, reschedule, fulfil
 * and cancel buttons, and the chat chip no longer calls the commitment overdue.
 */
const finished = (status: string) => status === 'fulfilled' || status === 'cancelled';

/** The status as the Today card names it: an open commitment past its due time is overdue. */
const statusTextOf = (c: Commitment) =>
  c.overdue && !finished(c.status) ? OVERDUE : labelIn(COMMITMENT_STATUS_LABEL, c.status);

/**
 * The effect loads the record, and each action sends the revision it was loaded with, then loads
 * again rather than changing the local copy. Local state is therefore what the cloud last
 * returned, apart from the due field, which the owner may be editing.
 */
export function CommitmentDetailPanel({ commitmentId }: { commitmentId: string }) {
  const t = useT();
  const [commitment, setCommitment] = useState<Commitment | null>(null);
  const [error, setError] = useState('');
  const [stale, setStale] = useState(false);
  // Actions, the reload link and handleNow share this one lock, so no two of them overlap; busy
  // only shows the lock on the buttons.
  const [busy, exclusive] = useExclusive();
  const [due, setDue] = useState('');
  const fieldLanguage = useFieldLanguage();
  // Written on every render so that a reply arriving late can compare the id it was asked for with
  // the id shown now. The commitmentId captured by an older closure would still match itself.
  const shownId = useRef(commitmentId);
  shownId.current = commitmentId;

  // Depends on nothing from a render except the ref and the state setters, so its identity is
  // stable and the effect below runs again only when the id changes.
  const load = useCallback(
    (id: string) =>
      readShown(id, shownId, () => commitmentsApi.get(id), {
        show: (next) => {
          setCommitment(next);
          // the avatar chat's chip on this commitment says what it is now, not what its card said
          useChatFocus.getState().restateCommitment(next.id, statusTextOf(next));
          // Each successful load resets the field, dropping an edit that was not sent. On a
          // machine at UTC+8, a due time of 2030-05-01T01:30:00.000Z fills in 2030-05-01T09:30.
          setDue(localFieldOf(next.dueAt));
          setStale(false);
        },
        missing: () => setError(COMMITMENT_MISSING),
      }),
    [],
  );

  // The old record is cleared before the new one is requested; otherwise the previous commitment
  // and its buttons would stay on screen under the new id until the reply came.
  useEffect(() => {
    setCommitment(null);
    setError('');
    setStale(false);
    void load(commitmentId);
  }, [commitmentId, load]);

  const act = (action: CommitmentAction) =>
    exclusive(async () => {
      // When stale, the held revision dates from before an action that already went through, so
      // nothing more is sent until a reload succeeds.
      if (!commitment || stale) return;
      // Fixed at the press, because the owner can move to another commitment while the request
      // runs.
      const id = commitmentId;
      const extra: Record<string, unknown> = {};
      if (action === 'reschedule') {
        // An empty or unreadable field gives null and ends here, before any request, leaving the
        // field as typed.
        const dueAt = utcOfField(due);
        if (!dueAt) {
          setError(NEED_DUE_TIME);
          return;
        }
        extra.dueAt = dueAt;
        if (commitment.timezone) extra.timezone = commitment.timezone;
      }
      if (action === 'fulfill') extra.evidenceRef = `user_marked:${new Date().toISOString()}`;
      setError('');
      try {
        // A falsy answer is thrown so that a refused action and a failed request end in the same
        // catch.
        if (!(await commitmentsApi.applyAction(id, action, commitment.revision, extra)))
          throw new Error(ACTION_FAILED);
      } catch {
        if (shownId.current === id) setError(ACTION_FAILED);
        return;
      }
      // The action has succeeded by now, so a failed read must not be reported as a failed action.
      // The id is checked again because a read that throws returns false even after the owner has
      // moved on.
      if (!(await load(id)) && shownId.current === id) {
        setStale(true);
        setError(RELOAD_FAILED);
      }
    });

  const handleNow = () =>
    exclusive(async () => {
      if (!commitment) return;
      setError('');
      try {
        // A commitment that already has an item skips creating and attaching, and goes straight to
        // the focus and the item's panel.
        let itemId = commitment.itemId;
        if (!itemId) {
          // The keys come from the commitment's id alone, so a retry after a failed attach sends
          // the same ones: id 7 gives cmt_7 and cmt_item_7 each time.
          const item = await itemsApi.create({
            title: commitment.text.slice(0, MAX_TITLE_UNITS),
            objective: commitment.text,
            kind: 'personal',
            conversationId: SELF_CONVERSATION_ID,
            sourceMessageId: `cmt_${commitment.id}`,
            idempotencyKey: `cmt_item_${commitment.id}`,
          });
          if (!item?.id) throw new Error(HANDLE_FAILED);
          const attached = await commitmentsApi.applyAction(
            commitment.id,
            'attach_item',
            commitment.revision,
            {
              itemId: item.id,
            },
          );
          // Stops before the focus is set or the item opened, so the owner isn't taken to an item
          // the commitment does not point to.
          if (!attached) throw new Error(HANDLE_FAILED);
          itemId = item.id;
        }
        // Carries commitmentId next to the item's id so that restateCommitment can still find this
        // focus when the commitment is loaded again. The store replaces the 0 in setAt with the
        // current time.
        useChatFocus.getState().setFocus({
          kind: 'item',
          title: commitment.text,
          status: labelIn(COMMITMENT_STATUS_LABEL, commitment.status),
          commitmentId: commitment.id,
          itemId,
          targetType: 'item',
          targetId: itemId,
          setAt: 0,
        });
        useUi.getState().openItemDetail(itemId);
      } catch {
        if (shownId.current === commitment.id) setError(HANDLE_FAILED);
      }
    });

  if (!commitment) {
    return (
      <DetailFrame testId="commitment-detail">
        <NotLoaded error={t(error)} />
      </DetailFrame>
    );
  }
  const status = commitment.status;
  return (
    <DetailFrame testId="commitment-detail">
      <p className="today-detail-status">
        {t(labelIn(COMMITMENT_STATUS_LABEL, status))}
        {commitment.overdue && t(' · 已过期')}
      </p>
      <h1 className="today-detail-title">{commitment.text}</h1>
      {commitment.dueAt && (
        <p className="today-detail-due">
          <Calendar size={12} /> {dueLineOf(commitment.dueAt, commitment.timezone)}
        </p>
      )}
      {!finished(status) && (
        <p className="today-note">{t('起草或生成文件还不算履约；发出去或你点「已完成」才算。')}</p>
      )}
      {error && (
        <p className="today-error">
          {t(error)}
          {stale && (
            <button
              type="button"
              className="today-link"
              disabled={busy}
              onClick={() => void exclusive(async () => void (await load(commitmentId)))}
            >
              {t('重新加载')}
            </button>
          )}
        </p>
      )}
      {!finished(status) && (
        <>
          <label className="today-field">
            {t('延期到')}
            <input
              ref={fieldLanguage}
              type="datetime-local"
              value={due}
              onChange={(e) => setDue(e.target.value)}
            />
          </label>
          <div className="today-detail-actions">
            {status === 'suggested' && (
              <button
                type="button"
                className="is-accent"
                disabled={busy || stale}
                onClick={() => void act('confirm')}
              >
                {t('确认承诺')}
              </button>
            )}
            <button type="button" disabled={busy || stale} onClick={() => void act('reschedule')}>
              {t('延期')}
            </button>
            {status === 'active' && (
              <button
                type="button"
                className="is-accent"
                disabled={busy || stale}
                onClick={() => void act('fulfill')}
              >
                <Check size={14} /> {t('已完成')}
              </button>
            )}
            <button
              type="button"
              className="is-muted"
              disabled={busy || stale}
              onClick={() => void act('cancel')}
            >
              <X size={14} /> {t('取消')}
            </button>
          </div>
        </>
      )}
      <div className="today-detail-actions">
        <button type="button" className="is-accent" disabled={busy} onClick={() => void handleNow()}>
          {t('现在处理')}
        </button>
        {commitment.itemId && (
          <button type="button" onClick={() => useUi.getState().openItemDetail(commitment.itemId!)}>
            {t('打开关联事项')}
          </button>
        )}
      </div>
    </DetailFrame>
  );
}
