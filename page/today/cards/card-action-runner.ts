// The home column's handling of a Today card's button and title: one card action at a time (the busy
// mark), a hint line for refusals and failures, the chat focus, the place to open and the reload.
import { useUi } from '../../shell/ui-store';
import { type ChatFocus, useChatFocus } from '../focus/chat-focus';
import { useToday } from '../store/today';
import type { TodayCard } from '../store/today-summary';
import { runTodayCardAction } from './today-card-actions';

export const CONTINUE_FAILED = '继续办理失败，请打开事项重试';
export const ACTION_REFUSED = '操作未成功';
export const ACTION_FAILED = '操作失败，请稍后重试';

/** The home column's state the handler reads and writes. */
export interface CardColumn {
  busy(): string | null;
  setBusy(mark: string | null): void;
  setHint(hint: string | null): void;
}

export function focusOfCard(card: TodayCard, subtitle: string): ChatFocus {
  const focus: ChatFocus = {
    kind: card.commitmentId ? 'commitment' : 'item',
    title: card.title,
    subtitle,
    status: card.status,
    targetType: card.itemId ? 'item' : 'commitment',
    setAt: 0,
  };
  const target = card.itemId || card.commitmentId;
  if (target) focus.targetId = target;
  if (card.itemId) focus.itemId = card.itemId;
  if (card.commitmentId) focus.commitmentId = card.commitmentId;
  return focus;
}

export async function onTodayCardAction(column: CardColumn, card: TodayCard, action: string): Promise<void> {
  if (column.busy()) return;
  column.setBusy(`${card.id}:${action}`);
  column.setHint(null);
  try {
    const result = await runTodayCardAction(card, action);
    if (!result.ok) {
      column.setHint(result.error === 'dispatch_failed' ? CONTINUE_FAILED : ACTION_REFUSED);
      return;
    }
    if (result.focusHint) useChatFocus.getState().setFocus(focusOfCard(card, result.focusHint));
    const ui = useUi.getState();
    if (result.openCommitmentId) ui.openCommitmentDetail(result.openCommitmentId);
    else if (result.openItemId) ui.openItemDetail(result.openItemId);
    else if (result.openSessionId) ui.openSharedSession(result.openSessionId);
    if (result.refresh) void useToday.getState().fetch();
  } catch {
    column.setHint(ACTION_FAILED);
  } finally {
    column.setBusy(null);
  }
}

/** A card's title: its shared session, else the chat focus and its commitment or item. */
export function onTodayCardTitle(card: TodayCard): void {
  const ui = useUi.getState();
  if (card.sessionId) {
    ui.openSharedSession(card.sessionId);
    return;
  }
  useChatFocus.getState().setFocus(focusOfCard(card, card.why));
  if (card.commitmentId) ui.openCommitmentDetail(card.commitmentId);
  else if (card.itemId) ui.openItemDetail(card.itemId);
}
