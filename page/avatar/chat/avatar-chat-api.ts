// The avatar chat's calls of the cloud: the history read and normalised, a message sent and its reply
// normalised, a failure turned into a text, and an action the cloud plans for a message previewed and
// executed. Replies are read leniently: lists that are not lists read as empty, texts are trimmed.
import { failureBody, path, quiet, rec, textOf } from '../../api/cloud-reply';
import { http, unwrap } from '../../api/http-client';
import type {
  ActionResult,
  AgentMeta,
  AvatarAction,
  AvatarChatMessage,
  CommitmentReceipt,
  ItemReceipt,
} from './chat-records';
import { AI_SELF } from './chat-records';

export const AVATAR_NO_REPLY = '分身没有回复';
export const EMPTY_REPLY = '分身暂时没有回复，请稍后再试';
export const EXECUTE_FAILED = 'execute_failed';

const REPLY_TIMEOUT_MS = 60_000;
const HISTORY_TIMEOUT_MS = 12_000;
const PREVIEW_TIMEOUT_MS = 20_000;
const EXECUTE_TIMEOUT_MS = 60_000;
export const HISTORY_LIMIT = 60;

export interface ChatContextLine {
  content: string;
  isAI: boolean;
}

export interface AgentActionAnswer {
  taskId: string;
  action: string;
}

/** The body of a reply request; the optional parts only when given. */
export function buildReplyBody(
  text: string,
  userId: string,
  context: ChatContextLine[],
  chatId: string,
  agentAction?: AgentActionAnswer | null,
  workContext?: unknown,
) {
  return {
    message: text,
    userId,
    chatId,
    context,
    locale: 'zh',
    ...(agentAction ? { agentAction } : {}),
    ...(workContext ? { workContext } : {}),
  };
}

const listOrEmpty = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const recordOrNull = <T>(value: unknown): T | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;

/** A text with something in it: trimmed, and skipped when empty, so an empty part hides no filled one. */
function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text) return text;
  }
  return '';
}

export function normalizeSendResponse(body: unknown): { text: string; agentMeta?: AgentMeta } {
  const reply = rec(body);
  const first = rec(Array.isArray(reply.payloads) ? reply.payloads[0] : undefined);
  const text = firstFilled(first.text, first.content, reply.reply, reply.message);
  const inner = rec(reply.agentMeta);
  const meta: AgentMeta = {
    agentCards: listOrEmpty(reply.agentCards),
    toolSteps: listOrEmpty(reply.toolSteps),
    authorizationCard: recordOrNull(reply.authorizationCard),
    pendingTaskId: textOf(reply.pendingTaskId),
    itemReceipt: recordOrNull<ItemReceipt>(reply.itemReceipt) ?? recordOrNull<ItemReceipt>(inner.itemReceipt),
    commitmentReceipt:
      recordOrNull<CommitmentReceipt>(reply.commitmentReceipt) ??
      recordOrNull<CommitmentReceipt>(inner.commitmentReceipt),
  };
  const hasMeta =
    meta.agentCards.length > 0 ||
    meta.toolSteps.length > 0 ||
    meta.authorizationCard !== null ||
    meta.itemReceipt !== null ||
    meta.commitmentReceipt !== null;
  return hasMeta ? { text, agentMeta: meta } : { text };
}

/** A history row's meta, taken whole when it carries something to show. */
export function pickAgentMeta(row: unknown): AgentMeta | undefined {
  const r = rec(row);
  const meta = recordOrNull<Record<string, unknown>>(r.agent_meta) ?? recordOrNull(r.agentMeta);
  if (!meta) return undefined;
  const item = rec(meta.itemReceipt);
  const shows =
    (Array.isArray(meta.agentCards) && meta.agentCards.length > 0) ||
    recordOrNull(meta.authorizationCard) !== null ||
    (Array.isArray(meta.toolSteps) && meta.toolSteps.length > 0) ||
    Boolean(item.itemId || item.executionId) ||
    Boolean(rec(meta.commitmentReceipt).commitmentId);
  return shows ? (meta as unknown as AgentMeta) : undefined;
}

function fromAvatar(row: Record<string, unknown>, userId: string): boolean {
  const { isAI } = row;
  if (isAI !== null && isAI !== undefined) return isAI === true || isAI === 1 || isAI === 'true';
  return !(textOf(row.senderId) === userId || row.role === 'user');
}

export function normalizeHistory(rows: readonly unknown[], userId: string): AvatarChatMessage[] {
  const lines: AvatarChatMessage[] = [];
  for (const raw of rows) {
    const row = rec(raw);
    const text = textOf(row.content ?? row.text).trim();
    if (!text) continue;
    const createdAt = textOf(row.createdAt);
    const agentMeta = pickAgentMeta(row);
    lines.push({
      id: `h_${lines.length}_${createdAt}`,
      role: fromAvatar(row, userId) ? 'avatar' : 'user',
      text,
      at: createdAt,
      ...(agentMeta ? { agentMeta } : {}),
    });
  }
  return lines;
}

/** The text shown for a failed send: the failure's own message, else the caller's fallback. */
export function avatarSendError(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** The history, or null when it could not be read (the panel keeps what it shows then). */
async function fetchHistory(userId: string, chatId = AI_SELF, limit = HISTORY_LIMIT) {
  try {
    const reply = await http.get(path`/chat/history/${chatId}`, {
      params: { userId, limit, locale: 'zh' },
      timeout: HISTORY_TIMEOUT_MS,
    });
    const body = unwrap(reply.data);
    const history = rec(body).history;
    const rows = Array.isArray(history) ? history : Array.isArray(body) ? body : [];
    return normalizeHistory(rows.slice(-limit), userId);
  } catch {
    return null;
  }
}

export const avatarChatApi = {
  fetchHistory,
  /** The history; empty on any failure. */
  async loadHistory(userId: string, chatId = AI_SELF, limit = HISTORY_LIMIT): Promise<AvatarChatMessage[]> {
    return (await fetchHistory(userId, chatId, limit)) ?? [];
  },
  /** The avatar's reply as a line; raises the reply's refusal, an empty reply or the client's failure. */
  async send(
    userId: string,
    text: string,
    context: ChatContextLine[],
    chatId = AI_SELF,
    agentAction?: AgentActionAnswer | null,
    workContext?: unknown,
  ): Promise<Omit<AvatarChatMessage, 'id'>> {
    const reply = await http.post(
      '/chat/moltbot/reply',
      buildReplyBody(text, userId, context, chatId, agentAction, workContext),
      { timeout: REPLY_TIMEOUT_MS },
    );
    const body = rec(reply.data);
    if (body.success === false) throw new Error(textOf(body.error) || AVATAR_NO_REPLY);
    const normalized = normalizeSendResponse(body);
    if (!normalized.text) throw new Error(EMPTY_REPLY);
    return { role: 'avatar', at: new Date().toISOString(), ...normalized };
  },
};

export interface PreviewRequest {
  text: string;
  conversationId?: string;
  messageId?: string;
  focusRef?: { type: string; id: string } | null;
  idempotencyKey: string;
}

export type ExecuteOutcome =
  | { ok: true; action: unknown; result: ActionResult | null }
  | { ok: false; error: string; missingFields: unknown; action?: unknown };

export const avatarIdealActionsApi = {
  /** The action the cloud plans for a message, or null (no action, or any failure). */
  preview: (request: PreviewRequest): Promise<AvatarAction | null> =>
    quiet(async () => {
      const reply = await http.post(
        '/avatar/actions/preview',
        {
          text: request.text,
          conversationId: request.conversationId || AI_SELF,
          messageId: request.messageId || `desk_${Date.now()}`,
          focusRef: request.focusRef ?? null,
          idempotencyKey: request.idempotencyKey,
        },
        { timeout: PREVIEW_TIMEOUT_MS },
      );
      const body = rec(reply.data);
      return body.success === true && recordOrNull(body.action) ? (body.action as AvatarAction) : null;
    }, null),

  async execute(actionId: string, expectedRevision: unknown): Promise<ExecuteOutcome> {
    try {
      const reply = await http.post(
        path`/avatar/actions/${actionId}/execute`,
        { expectedRevision },
        { timeout: EXECUTE_TIMEOUT_MS },
      );
      const body = rec(reply.data);
      if (body.success === true) {
        return { ok: true, action: body.action, result: recordOrNull<ActionResult>(body.result) };
      }
      return {
        ok: false,
        error: textOf(body.error) || EXECUTE_FAILED,
        missingFields: body.missingFields,
        action: body.action,
      };
    } catch (failure) {
      const body = failureBody(failure);
      return { ok: false, error: textOf(body.error) || EXECUTE_FAILED, missingFields: body.missingFields };
    }
  },
};
