// How the stand-in's avatar answers, chosen by key words of the message so tests know what comes back:
// a post to publish asks for authorisation on a card, a search answers list cards after its tool steps,
// a question about progress carries a receipt of the newest item or open commitment, anything else is
// plain text. The planner picks an action for typed messages the same way.
import { isRecord } from '../../../../main/lib/is-record';
import type { Db } from '../store/database';
import { openCommitments } from '../work-items/commitment-store';
import { itemRecord, listItems } from '../work-items/item-store';
import { issueAuthTask } from './avatar-chat-store';

export interface AvatarReply {
  text: string;
  meta: Record<string, unknown> | null;
  /** Where the text stands in the reply body: some replies carry an empty spoken part before it. */
  body: Record<string, unknown>;
}

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const quote = (text: string) => (text.length > 60 ? `${text.slice(0, 60)}…` : text);

function plain(text: string): AvatarReply {
  // a reply whose spoken part is empty and whose text stands under `reply`
  return { text, meta: null, body: { payloads: [{ text: '' }], reply: text } };
}

function withMeta(text: string, meta: Record<string, unknown>): AvatarReply {
  return { text, meta, body: { payloads: [{ text }], ...meta } };
}

function firstProject(workContext: unknown): string {
  const projects = isRecord(workContext) && Array.isArray(workContext.projects) ? workContext.projects : [];
  return typeof projects[0] === 'string' ? projects[0] : '';
}

export function composeReply(db: Db, uid: string, message: string, workContext: unknown): AvatarReply {
  if (has(message, ['发帖', '发布'])) {
    const taskId = issueAuthTask(db, uid, '发布一条动态');
    return withMeta('动态草稿写好了，确认后我就发出去。', {
      toolSteps: [
        { displayName: '起草动态', outputSummary: '草稿已生成' },
        { displayName: '发布动态', outputSummary: '等待用户确认' },
      ],
      authorizationCard: {
        taskId,
        title: '发布一条动态',
        toolDisplayName: '发布动态',
        displayFields: [{ label: '内容', value: message }],
        actions: [
          { action: 'confirm', label: '确认发布' },
          { action: 'cancel', label: '先不发' },
        ],
      },
      pendingTaskId: taskId,
    });
  }
  if (has(message, ['找', '搜'])) {
    const items = listItems(db, uid, 0, 3, false).rows.map(itemRecord);
    return withMeta('帮你找了找，结果在下面。', {
      toolSteps: [{ displayName: '搜索事项', outputSummary: `找到 ${items.length} 条` }],
      agentCards: [
        {
          cardType: 'item_list',
          title: '相关事项',
          items: items.map((i) => ({
            id: i.id,
            title: i.title,
            description: i.objective,
            metaList: [i.status],
          })),
        },
      ],
    });
  }
  if (has(message, ['进展', '进度'])) {
    const [item] = listItems(db, uid, 0, 1, false).rows;
    if (item) {
      return withMeta(`「${item.title}」还在推进。`, {
        itemReceipt: { itemId: item.id, executionId: '', status: item.status, summary: '' },
      });
    }
    const [commitment] = openCommitments(db, uid);
    if (commitment) {
      return withMeta(`你答应过：${commitment.text}`, {
        commitmentReceipt: { commitmentId: commitment.id, status: commitment.status, text: commitment.text },
      });
    }
    return plain('现在没有在推进的事项。');
  }
  const project = firstProject(workContext);
  return plain(
    project ? `收到：「${quote(message)}」。你最近在 ${project} 里忙。` : `收到：「${quote(message)}」。`,
  );
}

/** The answer to an authorisation card. */
export function answerCard(title: string, action: string): AvatarReply {
  return plain(action === 'confirm' ? `已确认，「${title}」办好了。` : `好的，「${title}」先不办了。`);
}

export const INTENT_CHAT = 'chat';
export const INTENT_ITEM = 'item.create';
export const INTENT_COMMITMENT = 'commitment.create';

/** The action planned for a typed message, and what it still needs. */
export function planFor(text: string): { intent: string; missingFields: string[] } {
  if (text.includes('提醒我')) {
    const timed = /\d|今天|明天|后天|下周/.test(text);
    return { intent: INTENT_COMMITMENT, missingFields: timed ? [] : ['提醒时间'] };
  }
  if (has(text, ['答应', '承诺'])) return { intent: INTENT_COMMITMENT, missingFields: [] };
  if (has(text, ['帮我跟进', '记一个事项'])) return { intent: INTENT_ITEM, missingFields: [] };
  return { intent: INTENT_CHAT, missingFields: [] };
}
