// The avatar chat under "/api/v1": the owner's conversation with their own avatar (its history and the
// avatar's replies, chosen by key words), and the actions the avatar plans for a typed message, executed
// into the owner's items and commitments. The acting user is always the token's: a `userId` in a body
// or query naming anyone else is refused. An authorisation card is answered once; a repeat gets the
// first answer. Pushes of item results and commitment reminders go out through the driver's
// "/driver/desktop-events".
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, refusal, requireSelf } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import type { Router } from '../http/router';
import type { Db } from '../store/database';
import { createCommitment } from '../work-items/commitment-store';
import { createItem } from '../work-items/item-store';
import {
  type ActionRow,
  AVATAR_CHAT_SCHEMA,
  actionRecord,
  addLine,
  chatLines,
  findAction,
  findAuthTask,
  planAction,
  recordActionResult,
  recordAuthAnswer,
} from './avatar-chat-store';
import { answerCard, composeReply, INTENT_CHAT, INTENT_COMMITMENT, planFor } from './avatar-replies';

const MESSAGE_MAX = 4000;
const CHAT_ID_RE = /^[A-Za-z0-9._:-]{1,64}$/;
const KEY_RE = /^[A-Za-z0-9._:-]{1,128}$/;

/** A `userId` given beside the token must be the token's user. */
function sameUser(uid: string, named: unknown): void {
  if (named !== undefined && named !== null && named !== '') requireSelf(uid, named);
}

function mountChat(router: Router, db: Db) {
  router.user('GET', '/api/v1/chat/history/:chatId', ({ uid, params, url }) => {
    const query = Object.fromEntries(url.searchParams);
    sameUser(uid, query.userId);
    const chatId = params.chatId!;
    if (!CHAT_ID_RE.test(chatId)) throw badRequest('chatId is invalid');
    const limit = Math.floor(optionalNumber(query, 'limit', 1, 200, 60));
    return { success: true, history: chatLines(db, uid, chatId, limit) };
  });

  router.user('POST', '/api/v1/chat/moltbot/reply', async ({ uid, req }) => {
    const body = await readJsonObject(req);
    sameUser(uid, body.userId);
    const message = requiredText(body, 'message', { max: MESSAGE_MAX });
    const chatId = optionalText(body, 'chatId', { max: 64, pattern: CHAT_ID_RE }) || 'ai-self';
    if (body.context !== undefined && !Array.isArray(body.context)) throw badRequest('context is invalid');
    const agentAction = body.agentAction;
    if (agentAction !== undefined) {
      if (!isRecord(agentAction)) throw badRequest('agentAction is invalid');
      const taskId = requiredText(agentAction, 'taskId', { max: 128 });
      const action = requiredText(agentAction, 'action', { max: 64 });
      const card = findAuthTask(db, uid, taskId);
      if (!card) throw notFound('no such authorisation card');
      // a card is answered once: a repeat, from any line or panel, gets the first answer
      if (card.answer) return card.answer;
      const reply = answerCard(card.title, action);
      addLine(db, uid, chatId, { isAI: false, content: message });
      addLine(db, uid, chatId, { isAI: true, content: reply.text, meta: reply.meta });
      const answer = { success: true, ...reply.body };
      recordAuthAnswer(db, uid, taskId, answer);
      return answer;
    }
    const reply = composeReply(db, uid, message, body.workContext);
    addLine(db, uid, chatId, { isAI: false, content: message });
    addLine(db, uid, chatId, { isAI: true, content: reply.text, meta: reply.meta });
    return { success: true, ...reply.body };
  });
}

function executeAction(db: Db, row: ActionRow): Record<string, unknown> {
  const title = row.text.slice(0, 200);
  const withItem = row.intent !== INTENT_COMMITMENT || row.text.includes('跟进');
  const item = withItem
    ? createItem(db, row.uid, {
        title,
        objective: row.text,
        kind: 'work',
        status: 'active',
        conversationId: 'ai-self',
        sourceMessageId: row.message_id,
      }).item
    : null;
  if (row.intent === INTENT_COMMITMENT) {
    const commitment = createCommitment(db, row.uid, {
      text: title,
      status: 'active',
      itemId: item?.id ?? null,
    });
    return { commitmentId: commitment.id, status: commitment.status, ...(item ? { itemId: item.id } : {}) };
  }
  return { itemId: item!.id, status: item!.status };
}

/** The executed message and its receipt join the conversation, so a reload still shows them. */
function noteReceipt(db: Db, row: ActionRow, result: Record<string, unknown>): void {
  const itemId = typeof result.itemId === 'string' ? result.itemId : '';
  const commitmentId = typeof result.commitmentId === 'string' ? result.commitmentId : '';
  const summary = commitmentId ? `已记下承诺：${row.text}` : `已记下事项：${row.text}`;
  addLine(db, row.uid, 'ai-self', { isAI: false, content: row.text });
  addLine(db, row.uid, 'ai-self', {
    isAI: true,
    content: summary,
    meta: {
      itemReceipt: itemId ? { itemId, executionId: '', status: 'started', summary } : null,
      commitmentReceipt: commitmentId ? { commitmentId, status: result.status, text: row.text } : null,
    },
  });
}

function mountActions(router: Router, db: Db) {
  router.user('POST', '/api/v1/avatar/actions/preview', async ({ uid, req }) => {
    const body = await readJsonObject(req);
    sameUser(uid, body.userId);
    const text = requiredText(body, 'text', { max: MESSAGE_MAX });
    const plan = planFor(text);
    const row = planAction(db, uid, {
      ...plan,
      text,
      messageId: optionalText(body, 'messageId', { max: 128 }) || 'desk',
      idempotencyKey: optionalText(body, 'idempotencyKey', { max: 128, pattern: KEY_RE }) || null,
    });
    return { success: true, action: actionRecord(row) };
  });

  router.user('POST', '/api/v1/avatar/actions/:id/execute', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    sameUser(uid, body.userId);
    const row = findAction(db, uid, params.id!);
    if (!row) throw notFound('action not found');
    // an action already executed answers its first result, whatever revision is named
    if (row.result) return { success: true, action: actionRecord(row), result: JSON.parse(row.result) };
    if (body.expectedRevision !== row.revision) {
      throw refusal(409, 'revision_conflict', '动作已变化，请重新确认', { action: actionRecord(row) });
    }
    const plan = actionRecord(row).plan;
    if (plan.intent === INTENT_CHAT) throw refusal(409, 'not_an_action', '这条消息不需要执行');
    if (plan.missingFields.length > 0) {
      throw refusal(422, 'missing_fields', '还缺少信息', {
        missingFields: plan.missingFields,
        action: actionRecord(row),
      });
    }
    const result = executeAction(db, row);
    const done = recordActionResult(db, row, result);
    noteReceipt(db, row, result);
    return { success: true, action: actionRecord(done), result };
  });
}

export const avatarChatArea: CloudArea = {
  name: 'avatar-chat',
  schema: AVATAR_CHAT_SCHEMA,
  mount(router, cloud) {
    mountChat(router, cloud.db);
    mountActions(router, cloud.db);
  },
};
