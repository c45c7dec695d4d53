// The Today cards' buttons: one chosen action name turned into the cloud call it stands for, answered
// with what the page should do next. A refused call is a result code; a failure of the request itself
// goes to the caller.
import { handoffsApi } from '../../api/handoffs-api';
import { machineTimeZone } from '../../i18n/date-format';
import { commitmentsApi } from '../api/commitments-api';
import { type ItemDispatch, itemsApi, SELF_CONVERSATION_ID } from '../api/items-api';
import type { TodayCard } from '../store/today-summary';

export type CardActionError =
  | 'missing_action'
  | 'accept_handoff_failed'
  | 'decline_handoff_failed'
  | 'nothing_to_open'
  | 'confirm_failed'
  | 'reschedule_failed'
  | 'resume_failed'
  | 'complete_failed'
  | 'activate_failed'
  | 'dispatch_failed'
  | 'dismiss_failed'
  | 'unsupported_action';

/**
 * When ok is false only error is set. The open fields may come together: handle_now can give a
 * commitment and its item, and the caller chooses which to open.
 */
export interface CardActionResult {
  ok: boolean;
  error?: CardActionError;
  refresh?: boolean;
  openSessionId?: string;
  openCommitmentId?: string;
  openItemId?: string;
  focusHint?: string;
}

export const HANDLE_NOW_HINT = '现在处理这份承诺';
export const FULFIL_HINT = '履约需要证据，请在详情里确认';
export const CONTINUED_HINT = '已继续办理同一事项';
/**
 * A fixed 24 hours, so the local clock time can shift by an hour when daylight saving changes in
 * between.
 */
const DAY_MS = 24 * 3600_000;

const failed = (error: CardActionError): CardActionResult => ({ ok: false, error });

/** Whether a dispatch reply shows the work under way: it carries the item or its execution. */
const underWay = (reply: Record<string, unknown> | null) => Boolean(reply && (reply.item || reply.execution));

/**
 * Dispatches, and if the reply proves nothing, reads the item, activates it and dispatches once
 * more. It reports success as soon as one step shows the work under way.
 */
async function continueItem(card: TodayCard, itemId: string): Promise<CardActionResult> {
  const done: CardActionResult = { ok: true, refresh: true, openItemId: itemId, focusHint: CONTINUED_HINT };
  // The key holds no clock time: item_1 at revision 3 gives today_cont_item_1_3 on every click, so
  // a repeated click sends the same key. Only sourceMessageId changes.
  const dispatch = (key: string): ItemDispatch => ({
    conversationId: SELF_CONVERSATION_ID,
    sourceMessageId: `today_${Date.now()}`,
    idempotencyKey: key,
  });
  if (underWay(await itemsApi.dispatch(itemId, dispatch(`today_cont_${itemId}_${card.revision}`))))
    return done;
  // The reply said nothing, which does not mean nothing started: a second dispatch goes out only when the
  // item, read again, shows no work under way, so work that did start never runs twice.
  const fresh = await itemsApi.get(itemId);
  if (fresh?.item.status === 'active') return done;
  try {
    // Uses the revision just read, since the first dispatch may have moved the item past the
    // card's copy; the card's own serves only when the read gave nothing.
    await itemsApi.applyAction(itemId, 'activate', fresh?.item.revision ?? card.revision);
  } catch {
    // the dispatch below decides
  }
  const second = await itemsApi.dispatch(itemId, dispatch(`today_cont2_${itemId}_${card.revision}`));
  return underWay(second) ? done : failed('dispatch_failed');
}

/**
 * Null means the name is not a handoff action and the next rules may try it. A failure is a result
 * object, so it ends the search.
 */
async function handoffAction(
  card: TodayCard,
  handoffId: string,
  action: string,
): Promise<CardActionResult | null> {
  if (action === 'accept_handoff') {
    if (!(await handoffsApi.accept(handoffId)).ok) return failed('accept_handoff_failed');
    return { ok: true, refresh: true, ...(card.sessionId ? { openSessionId: card.sessionId } : {}) };
  }
  if (action === 'decline_handoff') {
    return (await handoffsApi.decline(handoffId)).ok
      ? { ok: true, refresh: true }
      : failed('decline_handoff_failed');
  }
  if (action === 'open')
    return card.sessionId ? { ok: true, openSessionId: card.sessionId } : failed('nothing_to_open');
  return null;
}

async function commitmentAction(
  card: TodayCard,
  id: string,
  action: string,
): Promise<CardActionResult | null> {
  const opened = { ok: true, refresh: true, openCommitmentId: id };
  switch (action) {
    // Sends nothing to the cloud, so no refresh is asked for.
    case 'handle_now':
      return {
        ok: true,
        openCommitmentId: id,
        ...(card.itemId ? { openItemId: card.itemId } : {}),
        focusHint: HANDLE_NOW_HINT,
      };
    case 'confirm':
      // The card's revision goes along as the expected one, and an empty answer counts as a
      // refusal.
      return (await commitmentsApi.applyAction(id, 'confirm', card.revision))
        ? opened
        : failed('confirm_failed');
    case 'reschedule': {
      const extra = { dueAt: new Date(Date.now() + DAY_MS).toISOString(), timezone: machineTimeZone() };
      return (await commitmentsApi.applyAction(id, 'reschedule', card.revision, extra))
        ? opened
        : failed('reschedule_failed');
    }
    // Only opens the commitment with a hint, because fulfilment needs evidence that is given in
    // the detail view.
    case 'fulfill':
      return { ok: true, openCommitmentId: id, focusHint: FULFIL_HINT };
    default:
      return null;
  }
}

async function itemAction(card: TodayCard, id: string, action: string): Promise<CardActionResult | null> {
  switch (action) {
    case 'resume':
    case 'complete':
    case 'activate':
      // Each of the three names has its own _failed code in CardActionError; a name added to this
      // group needs one too.
      return (await itemsApi.applyAction(id, action, card.revision))
        ? { ok: true, refresh: true, openItemId: id }
        : failed(`${action}_failed`);
    case 'continue_item':
      return continueItem(card, id);
    case 'dismiss_suggestion':
      return (await itemsApi.applyAction(id, 'archive', card.revision))
        ? { ok: true, refresh: true }
        : failed('dismiss_failed');
    default:
      return null;
  }
}

/**
 * Tries the handoff, then open, then the commitment, then the item. The order decides for cards
 * with several ids: a handoff card's open means its session, and otherwise the commitment goes
 * before the item. Errors thrown by the API calls are not caught here.
 */
export async function runTodayCardAction(card: TodayCard, actionName: string): Promise<CardActionResult> {
  const action = actionName.trim();
  if (!action) return failed('missing_action');
  if (card.handoffId) {
    const handled = await handoffAction(card, card.handoffId, action);
    if (handled) return handled;
  }
  if (action === 'open') {
    if (card.commitmentId) return { ok: true, openCommitmentId: card.commitmentId };
    if (card.itemId) return { ok: true, openItemId: card.itemId };
    return failed('nothing_to_open');
  }
  if (card.commitmentId) {
    const handled = await commitmentAction(card, card.commitmentId, action);
    if (handled) return handled;
  }
  if (card.itemId) {
    const handled = await itemAction(card, card.itemId, action);
    if (handled) return handled;
  }
  return failed('unsupported_action');
}
