// The Today cards the service composes for a user: session handoffs waiting for them, their open
// commitments and the items that want them, each with the actions the cloud offers in its order.

import type { Db } from '../store/database';
import { pendingHandoffs } from '../team/team-store';
import { type CommitmentRow, commitmentRecord, openCommitments } from './commitment-store';
import { type ItemRow, openItems } from './item-store';

const act = (action: string, label: string) => ({ action, label });

function commitmentCard(row: CommitmentRow, now: number) {
  // Taken from commitmentRecord so that the card and the record agree on what is overdue.
  const { overdue } = commitmentRecord(row, now);
  // Being unconfirmed comes before being overdue: a suggested commitment whose due time has passed
  // still asks for confirmation and is not shown as late.
  const suggested = row.status === 'suggested';
  return {
    id: `card-${row.id}`,
    title: row.text,
    why: suggested ? '分身记下了一个承诺，等你确认' : overdue ? '这个承诺已经到期' : '你答应过的事',
    status: suggested ? '待确认' : overdue ? '已逾期' : '进行中',
    nextActions: suggested
      ? [act('confirm', '确认承诺'), act('handle_now', '现在处理'), act('open', '查看详情')]
      : [act('handle_now', '现在处理'), act('reschedule', '推迟一天'), act('fulfill', '标记履约')],
    commitmentId: row.id,
    ...(row.item_id ? { itemId: row.item_id } : {}),
    revision: row.revision,
  };
}

/**
 * Active, completed and cancelled items have no entry and so no card. These actions are the cards'
 * own list, apart from the next actions stored with the item; some, such as open and
 * dismiss_suggestion, are not item transitions at all.
 */
const ITEM_CARDS: Partial<
  Record<ItemRow['status'], { why: string; status: string; actions: ReturnType<typeof act>[] }>
> = {
  waiting_user: {
    why: '分身做到一半，等你拿主意',
    status: '等你决定',
    actions: [
      act('continue_item', '继续办理'),
      act('open', '查看详情'),
      act('dismiss_suggestion', '不再提醒'),
    ],
  },
  blocked: {
    why: '这件事卡住了',
    status: '受阻',
    actions: [act('resume', '恢复推进'), act('open', '查看详情')],
  },
  ready: {
    why: '准备好了，随时可以开始',
    status: '待开始',
    actions: [act('activate', '开始推进'), act('open', '查看详情'), act('dismiss_suggestion', '不再提醒')],
  },
  draft: {
    why: '分身起了个头',
    status: '草稿',
    actions: [act('activate', '开始推进'), act('dismiss_suggestion', '不再提醒')],
  },
  delivered: {
    why: '已有成果，等你验收',
    status: '已有成果',
    actions: [act('complete', '确认完成'), act('open', '查看详情')],
  },
};

/**
 * One moment serves all the commitment cards, so two with the same due time cannot differ on being
 * overdue within one answer.
 */
export function todayCards(db: Db, uid: string, now = Date.now()) {
  const handoffs = pendingHandoffs(db, uid).map((h) => ({
    id: `card-${h.id}`,
    title: h.summary.objective || '团队工作交接',
    why: '队友把一项团队工作交给你',
    status: '待接受',
    nextActions: [
      act('accept_handoff', '接受交接'),
      act('decline_handoff', '暂不接手'),
      act('open', '查看会话'),
    ],
    handoffId: h.id,
    sessionId: h.session_id,
    revision: 1,
  }));
  const commitments = openCommitments(db, uid).map((row) => commitmentCard(row, now));
  // An item whose status has no card adds an empty list, which flatMap drops. Cards of one status
  // share the same actions array, so it must not be changed in place.
  const items = openItems(db, uid).flatMap((row) => {
    const shape = ITEM_CARDS[row.status];
    if (!shape) return [];
    return [
      {
        id: `card-${row.id}`,
        title: row.title,
        why: shape.why,
        status: shape.status,
        nextActions: shape.actions,
        itemId: row.id,
        revision: row.revision,
      },
    ];
  });
  // Handoffs come first, then commitments, then items, each group in the order its query gave. A
  // commitment tied to an item does not hide that item's own card.
  return [...handoffs, ...commitments, ...items];
}
