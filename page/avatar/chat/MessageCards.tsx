// What an avatar line carries beside its text: the tool steps it went through, list cards of what it
// found, an authorisation card to confirm or cancel, and receipts of items and commitments.
import { Check, CircleCheck, Wrench, X } from 'lucide-react';
import { Fragment } from 'react';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { ChatText } from './ChatText';
import type { AgentMeta, AuthorizationCard, ListCard } from './chat-records';

/**
 * Labels by card type, passed through the translation when drawn. A type without an entry still
 * shows, under its raw name.
 */
export const CARD_TYPE_LABELS: Readonly<Record<string, string>> = {
  group_list: '小组',
  user_list: '用户',
  moment_list: '动态',
  task_list: '任务',
  project_list: '项目',
  proposal_list: '提案',
  item_list: '事项',
};

/**
 * Searched for as part of a step's output summary, so further text around it does not matter. It
 * is compared with the data and therefore not translated.
 */
const WAITING_FOR_USER = '等待用户确认';
/**
 * Makes any field printable: null and undefined become an empty string, other non-strings go
 * through String, so 0 gives "0" and is not lost as it would be with a plain truthiness test.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Anything that is not an array counts as an empty list, so a missing or odd field draws nothing
 * instead of failing in map. The entries are only cast, not checked, which is why their fields go
 * through str as well.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export interface MessageCardsProps {
  meta: AgentMeta;
  /**
   * Set by the panel while a request is in flight; it blocks the authorisation buttons but not the
   * ones that merely open something.
   */
  disabled: boolean;
  /** The action already chosen on this line's authorisation card. */
  resolved: string | undefined;
  /**
   * Receives the strings read from the card; the task id is empty if the card has none.
   */
  onAction(taskId: string, action: string, label: string): void;
}

/** Whether the meta has anything these blocks show. */
export function showsCards(meta: AgentMeta): boolean {
  // An item receipt counts only with an item or execution id, and a commitment receipt only with
  // its id. These tests must match the conditions in MessageCards: looser here would draw an empty
  // wrapper, stricter would hide a block that has content.
  const item = meta.itemReceipt;
  return (
    listOf(meta.toolSteps).length > 0 ||
    listOf(meta.agentCards).length > 0 ||
    Boolean(meta.authorizationCard) ||
    Boolean(item && (item.itemId || item.executionId)) ||
    Boolean(meta.commitmentReceipt?.commitmentId)
  );
}

/**
 * Draws one list of results. Entries are clickable solely in an item list, since their ids are
 * passed to openItemDetail, which would not fit the id of a user or a group.
 */
function ListCardBox({ card }: { card: ListCard }) {
  const t = useT();
  const openItemDetail = useUi((s) => s.openItemDetail);
  const type = str(card.cardType);
  // Undefined for an unknown type; the head then falls back to the raw type string.
  const label = CARD_TYPE_LABELS[type];
  const opensItems = type === 'item_list';
  return (
    <div className="ac-list-card">
      <div className="ac-list-head">
        <span className="ac-list-title">{str(card.title)}</span>
        <span className="ac-list-type">{label ? t(label) : type}</span>
      </div>
      {listOf<Record<string, unknown>>(card.items).map((item, i) => {
        // A missing id becomes an empty string, which makes the entry plain text and gives it a
        // key by position, such as "at-1" for the second.
        const id = str(item.id);
        // Built once, so the clickable and the plain form of an entry look the same inside.
        const body = (
          <>
            <span className="ac-dot" />
            <span className="ac-list-item-body">
              <span>{str(item.title)}</span>
              {item.description ? <span className="ac-list-desc">{str(item.description)}</span> : null}
              {listOf(item.metaList).length > 0 && (
                <span className="ac-chips">
                  {listOf(item.metaList).map((m, j) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: chips of one item keep their order
                    <span key={j} className="ac-chip">
                      {str(m)}
                    </span>
                  ))}
                </span>
              )}
            </span>
          </>
        );
        // Both conditions are needed: a button without an id would have nothing to open.
        return opensItems && id ? (
          <button key={id} type="button" className="ac-list-item" onClick={() => openItemDetail(id)}>
            {body}
          </button>
        ) : (
          <div key={id || `at-${i}`} className="ac-list-item">
            {body}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows what is to be authorised and passes the owner's answer up. It keeps no record of the
 * answer: the panel looks that up by task id and returns it as resolved, which then locks the
 * whole card.
 */
function AuthorizationBox(props: {
  card: AuthorizationCard;
  disabled: boolean;
  resolved: string | undefined;
  onAction: MessageCardsProps['onAction'];
}) {
  const t = useT();
  const { card, disabled, resolved } = props;
  const taskId = str(card.taskId);
  return (
    <div className="ac-auth-card">
      <div className="ac-auth-head">
        <span className="ac-auth-title">{str(card.title)}</span>
        {card.toolDisplayName ? <span className="ac-chip">{str(card.toolDisplayName)}</span> : null}
      </div>
      {listOf<{ label?: string; value?: string }>(card.displayFields).map((field, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fields keep the card's order
        <div key={i} className="ac-auth-field">
          {str(field.label)}：<ChatText text={str(field.value)} />
        </div>
      ))}
      {listOf(card.actions).length > 0 && (
        <div className="ac-auth-actions">
          {listOf<{ action?: string; label?: string }>(card.actions).map((action, i) => {
            // Empty when the entry has no action; such a button is drawn with its label but stays
            // disabled.
            const id = str(action.action);
            // Marks the one button that was answered with. For resolved "confirm" that button
            // shows a tick and 已确认; any other chosen action shows 已取消, while the buttons not
            // chosen keep their own labels.
            const chosen = resolved !== undefined && resolved === id;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: actions keep the card's order
                key={i}
                type="button"
                className={id === 'confirm' ? 'ac-btn-primary' : 'ac-btn-outline'}
                // an entry without its action has nothing to answer with
                disabled={disabled || resolved !== undefined || id === ''}
                onClick={() => props.onAction(taskId, id, str(action.label))}
              >
                {chosen ? (
                  id === 'confirm' ? (
                    <>
                      <Check size={13} /> {t('已确认')}
                    </>
                  ) : (
                    <>
                      <X size={13} /> {t('已取消')}
                    </>
                  )
                ) : (
                  str(action.label)
                )}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the blocks in a fixed order: steps, list cards, authorisation, item receipt, commitment
 * receipt. An item receipt prefers its own summary, then a sentence for "completed", then the one
 * for accepted work; with an execution id alone it has no button, as there is no item to open.
 */
export function MessageCards({ meta, disabled, resolved, onAction }: MessageCardsProps) {
  const t = useT();
  const openItemDetail = useUi((s) => s.openItemDetail);
  const openCommitmentDetail = useUi((s) => s.openCommitmentDetail);
  // Stays below the hooks, which must run on every render even when there is nothing to draw.
  if (!showsCards(meta)) return null;
  const steps = listOf<Record<string, unknown>>(meta.toolSteps);
  const item = meta.itemReceipt;
  const commitment = meta.commitmentReceipt;
  return (
    <div className="ac-cards">
      {steps.length > 0 && (
        <div className="ac-steps">
          <Wrench size={12} />
          {steps.map((step, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: steps keep their order
            <Fragment key={i}>
              {i > 0 && <span className="ac-step-sep">→</span>}
              <span className={str(step.outputSummary).includes(WAITING_FOR_USER) ? 'ac-step-waiting' : ''}>
                {t(str(step.displayName))}
              </span>
            </Fragment>
          ))}
        </div>
      )}
      {listOf<ListCard>(meta.agentCards).map((card, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: cards keep their order
        <ListCardBox key={i} card={card} />
      ))}
      {meta.authorizationCard && (
        <AuthorizationBox
          card={meta.authorizationCard}
          disabled={disabled}
          resolved={resolved}
          onAction={onAction}
        />
      )}
      {item && (item.itemId || item.executionId) && (
        <div className="ac-receipt">
          <CircleCheck size={13} />
          <ChatText
            text={str(item.summary) || (item.status === 'completed' ? t('事项有新结果') : t('事项已受理'))}
          />
          {item.itemId && (
            <button type="button" className="ac-receipt-btn" onClick={() => openItemDetail(str(item.itemId))}>
              {t('继续同一事项')}
            </button>
          )}
        </div>
      )}
      {commitment?.commitmentId && (
        <div className="ac-receipt">
          <CircleCheck size={13} />
          <ChatText text={str(commitment.text) || t('已记下承诺')} />
          <button
            type="button"
            className="ac-receipt-btn"
            onClick={() => openCommitmentDetail(str(commitment.commitmentId))}
          >
            {t('查看承诺')}
          </button>
        </div>
      )}
    </div>
  );
}
