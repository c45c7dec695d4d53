// One cloud item in the Today view's main column: the actions the cloud offers for it, its action
// timeline, a share proposal approved in one exact version before it is sent, and "continue with the
// avatar", which adds to its objective and dispatches it again. The cloud's texts (title, objective,
// risk hints) show as they come; the words added to the objective stay Chinese, as the cloud keeps them.
import { Archive, Calendar, CheckCircle2, Pause, Play, Share2 } from 'lucide-react';
import { type FormEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { formatWhen } from '../../i18n/date-format';
import { tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { type ItemDetail, type ItemEvent, itemsApi, SELF_CONVERSATION_ID } from '../api/items-api';
import { type ShareProposal, sharingApi } from '../api/sharing-api';
import { KIND_LABEL, labelIn, STATUS_LABEL } from '../api/work-item-labels';
import { DetailFrame, NotLoaded, readShown, useExclusive } from '../detail-frame';
import { useChatFocus } from '../focus/chat-focus';
import { NEED_RECIPIENT, shareAudienceOf, shareKeyOf } from './item-share';
import { useShareRecipients } from './share-recipients';

export const ITEM_MISSING = '事项不存在或没有权限';
export const ACTION_FAILED = '操作失败，请重试';
export const RELOAD_FAILED = '操作已完成，但没能刷新这个事项';
export const CONTINUE_FAILED = '继续处理失败，请重试。不会新开无关任务。';
/**
 * Part of the stored objective rather than of the page, so it is joined in as it stands and never
 * passed through t.
 */
export const APPENDED = '追加：';

/**
 * Keyed by the action name the cloud offers. A name not listed here yields undefined, and its
 * button then shows the label alone.
 */
const ACTION_ICONS: Record<string, ReactNode> = {
  pause: <Pause size={14} />,
  resume: <Play size={14} />,
  activate: <Play size={14} />,
  complete: <CheckCircle2 size={14} />,
  archive: <Archive size={14} />,
};

/** A continue whose objective was stored but whose dispatch failed: a retry dispatches it again only. */
interface PendingContinue {
  /**
   * The trimmed text that was appended; a retry counts as the same continue only when the box
   * still holds exactly this.
   */
  note: string;
  /**
   * The revision the patch returned, not the one on screen; the dispatch key is built from it.
   */
  revision: number;
}

/**
 * Shows one item and runs all its writes. Detail stays null until a read succeeds, and each write
 * sends along the revision or hash last received, so a write is followed by a reload or by storing
 * the reply. Since the item can change while a call is under way, handlers keep the id they
 * started with and compare it with shownId before they touch the state.
 */
export function ItemDetailPanel({ itemId }: { itemId: string }) {
  const t = useT();
  const [detail, setDetail] = useState<ItemDetail | null>(null);
  const [events, setEvents] = useState<ItemEvent[]>([]);
  const [error, setError] = useState('');
  // after an action whose reload failed, the shown revision is stale: acting on it waits for a reload
  const [stale, setStale] = useState(false);
  // Item actions, share steps, continue and the manual reload all go through this one exclusive,
  // and busy disables their buttons. The read on mount does not use it.
  const [busy, exclusive] = useExclusive();
  const [draft, setDraft] = useState('');
  const [recipient, setRecipient] = useState('');
  const recipients = useShareRecipients(useAuth((s) => s.user?.uid));
  const [proposal, setProposal] = useState<ShareProposal | null>(null);
  const [shareMessage, setShareMessage] = useState('');
  const [note, setNote] = useState('');
  const [continueMessage, setContinueMessage] = useState('');
  // A ref, not state: nothing on screen depends on it, and the continue handler must read back at
  // once what it wrote.
  const pendingContinue = useRef<PendingContinue | null>(null);
  const shownId = useRef(itemId);
  // Assigned during render, so a reply that arrives after the owner moved to another item already
  // finds the new id here.
  shownId.current = itemId;

  /** Reads the item and its events; false when the read failed. Replies for an earlier id are dropped. */
  const load = useCallback(
    (id: string) =>
      readShown(
        id,
        shownId,
        async () => {
          // The two reads run side by side and fail together, so a new item is never shown with
          // the timeline of an older read.
          const [next, nextEvents] = await Promise.all([itemsApi.get(id), itemsApi.events(id, 0)]);
          // A missing item is passed on as it is instead of being wrapped, so an object returned
          // here means the item was really read.
          return next && { next, nextEvents };
        },
        {
          show: ({ next, nextEvents }) => {
            setDetail(next);
            setEvents(nextEvents);
            // The revision on screen is current again, which reopens the action buttons after a
            // failed reload.
            setStale(false);
          },
          missing: () => setError(ITEM_MISSING),
        },
      ),
    [],
  );

  // Everything below belongs to one item, so it is cleared before the next is read. Otherwise a
  // draft, a proposal or a pending continue of the earlier item could be sent for the new one.
  // With detail back at null the panel shows its not-loaded state until the read lands.
  useEffect(() => {
    setDetail(null);
    setEvents([]);
    setError('');
    setStale(false);
    setDraft('');
    setRecipient('');
    setProposal(null);
    setShareMessage('');
    setNote('');
    setContinueMessage('');
    pendingContinue.current = null;
    void load(itemId);
  }, [itemId, load]);

  // Called only after a write went through, so a failed read is reported as a reload problem and
  // not as a failed action. Nothing is marked when the owner has moved to another item in the
  // meantime.
  const reloadAfterSuccess = async (id: string) => {
    if (!(await load(id)) && shownId.current === id) {
      setStale(true);
      setError(RELOAD_FAILED);
    }
  };

  const runAction = (action: string) =>
    exclusive(async () => {
      // While stale, the shown revision is older than the cloud's, so no action is sent with it.
      if (!detail || stale) return;
      // Taken before the first await; itemId in this closure and shownId may differ by the time
      // the reply comes.
      const id = itemId;
      setError('');
      try {
        const moved = await itemsApi.applyAction(id, action, detail.item.revision);
        // An empty reply counts as a failure; throwing here sends it down the same path as a
        // rejected call.
        if (!moved) throw new Error(ACTION_FAILED);
      } catch {
        if (shownId.current === id) setError(ACTION_FAILED);
        // A failed action skips the reload, so its message stays on screen and the item is left as
        // it was shown.
        return;
      }
      await reloadAfterSuccess(id);
    });

  // Common wrapper of the share steps: it takes its turn in exclusive and clears the last message
  // first, so a message on screen belongs to the latest step.
  const share = (step: () => Promise<void>) =>
    exclusive(async () => {
      setShareMessage('');
      await step();
    });

  const createDraft = () =>
    share(async () => {
      if (!detail) return;
      const audience = shareAudienceOf(detail.item, recipient);
      // No audience means a blank recipient on an item with no post to share back to; the owner is
      // asked for one and nothing is sent.
      if (!audience) {
        setShareMessage(NEED_RECIPIENT);
        return;
      }
      try {
        // The key depends on the item, the first recipient and the draft text alone, so pressing
        // the button twice with nothing edited sends the same key, while a changed draft sends
        // another.
        const made = await sharingApi.create(itemId, {
          audience,
          draftText: draft,
          idempotencyKey: shareKeyOf(itemId, audience, draft),
        });
        // Without a proposal in the reply the approve, send and revoke buttons stay hidden.
        setProposal(made.proposal ?? null);
        // Hints from the cloud are joined into one line; with none the result is empty and no
        // message is drawn.
        setShareMessage((made.riskHints ?? []).join(' '));
      } catch {
        setShareMessage('无法创建分享草稿');
      }
    });

  // Approve, send and revoke share this path. The call gets the proposal as last stored, and its
  // reply takes that place, so the next step carries the new revision and hash. A null reply
  // removes the proposal with its buttons; a thrown error keeps it, so the step can be tried
  // again.
  const moveProposal = (
    call: (p: ShareProposal) => Promise<ShareProposal | null>,
    failure: string,
    done = '',
  ) =>
    share(async () => {
      if (!proposal) return;
      try {
        setProposal(await call(proposal));
        setShareMessage(done);
      } catch {
        setShareMessage(failure);
      }
    });

  // Submitting does two things: it always points the chat focus at the shown item, and, with a
  // non-blank note, it appends the note to the objective and dispatches the item.
  const onContinue = (event: FormEvent) => {
    event.preventDefault();
    if (!detail) return;
    const item = detail.item;
    const text = note.trim();
    useChatFocus.getState().setFocus({
      kind: 'item',
      title: item.title,
      status: labelIn(STATUS_LABEL, item.status),
      itemId: item.id,
      targetType: 'item',
      targetId: item.id,
      setAt: 0,
    });
    // These checks come after the focus is set, so submitting an empty box still moves the chat to
    // this item but makes no call to the cloud.
    if (!text || busy || stale) return;
    void exclusive(async () => {
      const id = itemId;
      setContinueMessage('');
      try {
        let pending = pendingContinue.current;
        // True unless this very note was already stored. After a patch that went through and a
        // dispatch that failed, the same text skips the patch, so the objective does not get the
        // note twice.
        if (pending?.note !== text) {
          // Built from the objective on screen: '写完' with the note '加上图表' becomes '写完', a blank
          // line, then '追加：加上图表'. A missing objective counts as empty.
          const objective = `${item.objective ?? ''}\n\n${APPENDED}${text}`;
          const patched = await itemsApi.patch(id, { expectedRevision: item.revision, objective });
          if (!patched) throw new Error(CONTINUE_FAILED);
          pending = { note: text, revision: patched.revision };
          // Kept before the dispatch starts; set any later, a failing dispatch would leave no
          // trace that the note is already in the objective.
          pendingContinue.current = pending;
        }
        // The idempotency key is the same for each retry of one stored note, such as
        // desk_cont_item_1_2 after a patch to revision 2, while sourceMessageId takes the clock
        // and differs per attempt.
        const reply = await itemsApi.dispatch(id, {
          conversationId: SELF_CONVERSATION_ID,
          sourceMessageId: `desk_${Date.now()}`,
          idempotencyKey: `desk_cont_${id}_${pending.revision}`,
        });
        if (!reply) throw new Error(CONTINUE_FAILED);
        // Dropped only once the dispatch has answered, so the same words typed again later count
        // as a new note.
        pendingContinue.current = null;
        // The box may belong to another item by now, and its text must not be wiped.
        if (shownId.current === id) setNote('');
      } catch {
        if (shownId.current === id) setContinueMessage(CONTINUE_FAILED);
        return;
      }
      await reloadAfterSuccess(id);
    });
  };

  // Covers both waiting and failure: error is empty while the first read runs and holds the reason
  // once it has failed.
  if (!detail) {
    return (
      <DetailFrame testId="item-detail">
        <NotLoaded error={t(error)} />
      </DetailFrame>
    );
  }
  const item = detail.item;
  // An item from a community post can go back to that post, so its recipient box is a free text
  // field that may stay empty.
  const fromPost = item.sourceRef?.type === 'community_post';
  return (
    <DetailFrame testId="item-detail">
      <div className="today-chips">
        <span className="today-chip is-accent">{t(labelIn(KIND_LABEL, item.kind))}</span>
        <span className="today-chip">{t(labelIn(STATUS_LABEL, item.status))}</span>
        {item.dueAt && (
          <span className="today-chip">
            <Calendar size={12} /> {item.dueAt.slice(0, 16)}
          </span>
        )}
      </div>
      <h1 className="today-detail-title">{item.title}</h1>
      <p className="today-detail-text">{item.objective || t('没有更详细的目标说明')}</p>
      {error && (
        <p className="today-error">
          {t(error)}
          {stale && (
            <button
              type="button"
              className="today-link"
              disabled={busy}
              onClick={() => void exclusive(() => reloadAfterSuccess(itemId))}
            >
              {t('重新加载')}
            </button>
          )}
        </p>
      )}
      <div className="today-detail-actions">
        {detail.nextActions.map((next) => (
          <button
            key={next.action}
            type="button"
            disabled={busy || stale}
            onClick={() => void runAction(next.action)}
          >
            {ACTION_ICONS[next.action]}
            {t(next.label)}
          </button>
        ))}
      </div>
      <div className="today-detail-scroll">
        <h2>{t('行动时间线')}</h2>
        {events.length === 0 ? (
          <p className="today-empty">{t('还没有事件')}</p>
        ) : (
          events.map((event) => (
            <div key={event.eventId} className="today-event">
              <span>{t(event.type)}</span>
              <time dateTime={event.occurredAt}>{formatWhen(event.occurredAt, 'dayTime')}</time>
            </div>
          ))
        )}
        <div className="today-share">
          <h2>
            <Share2 size={14} /> {t('分享预览')}
          </h2>
          <p className="today-note">
            {t('草稿仍为私密；改正文或收件人后旧批准无效。事项来自社区帖时，发出会回写原帖。')}
          </p>
          {/* with no colleague to pick (no team space yet) the recipient's id is typed in */}
          {fromPost || recipients.length === 0 ? (
            <input
              value={recipient}
              onChange={(e) => setRecipient(e.target.value)}
              aria-label={t('接收人')}
              placeholder={t(fromPost ? '可留空：将回写到来源帖' : '接收人用户 ID')}
            />
          ) : (
            <select value={recipient} onChange={(e) => setRecipient(e.target.value)} aria-label={t('接收人')}>
              <option value="">{t('选择空间里的接收人')}</option>
              {recipients.map((r) => (
                <option key={r.userId} value={r.userId}>
                  {r.label}
                </option>
              ))}
            </select>
          )}
          <textarea
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            placeholder={t('对方将看到的摘要（不含本地路径和执行日志）')}
          />
          {proposal && (
            <p className="today-share-state">
              {proposal.status} · hash {proposal.contentHash.slice(0, 12)}
            </p>
          )}
          {shareMessage && <p className="today-error">{t(shareMessage)}</p>}
          <div className="today-detail-actions">
            <button type="button" disabled={busy} onClick={() => void createDraft()}>
              {t('生成草稿')}
            </button>
            {proposal && (
              <>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() =>
                    void moveProposal(
                      (p) => sharingApi.approve(p.id, p.revision, p.contentHash),
                      '内容或收件人已变，旧批准无效',
                    )
                  }
                >
                  {t('批准这一版')}
                </button>
                <button
                  type="button"
                  disabled={busy || proposal.status !== 'approved'}
                  onClick={() =>
                    void moveProposal(
                      (p) => sharingApi.send(p.id, p.revision, p.contentHash),
                      '发出失败：内容或收件人已变，或尚未批准这一版',
                      '已按这一版发出。正文或收件人改过会失败，不会重发旧内容。',
                    )
                  }
                >
                  {t('发出这一版')}
                </button>
                <button
                  type="button"
                  className="is-danger"
                  disabled={busy}
                  onClick={() => void moveProposal((p) => sharingApi.revoke(p.id, p.revision), '撤回失败')}
                >
                  {t('撤回')}
                </button>
              </>
            )}
          </div>
        </div>
      </div>
      {continueMessage && <p className="today-error">{t(continueMessage)}</p>}
      <form className="today-continue" onSubmit={onContinue}>
        <input
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder={tFmt('正在处理：{0} · 和分身继续说', [item.title])}
        />
        <button type="submit" disabled={busy}>
          {t('和分身继续处理')}
        </button>
      </form>
    </DetailFrame>
  );
}
