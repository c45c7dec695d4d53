// A small day for one user that the stand-in's tests, the whole-app tests and the demo account share:
// proposals waiting for review, one action running, one finished and one failed, items in the states
// that make Today cards, two commitments and a handoff from a teammate. Seeding again adds another set.
import { hexId } from '../../../../main/lib/ids';
import { propose, setActionOutcome } from '../agent/agent-store';
import type { Db } from '../store/database';
import { createHandoff } from '../team/team-store';
import { createUser, findUser, findUserByAccount } from '../users/user-store';
import { createCommitment } from './commitment-store';
import { createItem } from './item-store';

/**
 * One hour in milliseconds, the unit `Date` arithmetic uses, so `48 * HOUR` is 172,800,000.
 */
const HOUR = 3600_000;

/**
 * Wraps `propose` with the fields the fixtures share and keeps only the resulting action. The key
 * comes from a new `hexId` call each time, so seeding twice does not replay the earlier proposals.
 * The caller picks the starting status directly, without an approval or a run.
 */
function action(
  db: Db,
  uid: string,
  status: string,
  fields: { capabilityId: string; objective: string; input?: unknown; riskLevel?: 'low' | 'medium' | 'high' },
) {
  return propose(
    db,
    uid,
    {
      idempotencyKey: hexId('fixture', 16),
      capabilityId: fields.capabilityId,
      targetType: 'community',
      targetId: 'community_main',
      objective: fields.objective,
      input: fields.input ?? null,
      riskLevel: fields.riskLevel ?? 'low',
      approvalMode: 'manual',
      requesterAgentId: 'avatar',
    },
    status,
  ).action;
}

/**
 * Runs in one transaction: a throw in any step undoes the whole day, so no half-seeded set
 * remains. `now` only sets the due times of the two commitments.
 */
export function seedTodayFixtures(db: Db, uid: string, now = Date.now()) {
  return db.transaction(() => {
    const proposal = action(db, uid, 'proposed', {
      capabilityId: 'moment.draft',
      objective: '把周末爬山的照片整理成一条动态（后端调度自动生成）',
      input: { content: '周末和朋友去爬了香山，红叶正好。', mood: 'happy' },
    });
    const reply = action(db, uid, 'proposed', {
      capabilityId: 'community.reply.draft',
      objective: '回复社区里关于露营装备的提问',
      input: { content: '轻量帐篷推荐先看重量和抗风等级。', groupName: '户外爱好者' },
      riskLevel: 'medium',
    });
    const running = action(db, uid, 'executing', {
      capabilityId: 'relationship.summarize',
      objective: '整理这周和老同学的聊天要点',
    });
    const done = action(db, uid, 'completed', {
      capabilityId: 'daily.briefing.generate',
      objective: '生成今天的每日简报',
    });
    // The outcome is a second step because it needs the id that `propose` has just given.
    setActionOutcome(db, uid, done.id, { resultSummary: '简报已生成：3 条提醒，2 个待回复' });
    const failed = action(db, uid, 'failed', {
      capabilityId: 'community.post',
      objective: '在读书小组发一条本周书单',
    });
    // The area's test looks for this error code among the day's exceptions, so change both
    // together.
    setActionOutcome(db, uid, failed.id, {
      errorCode: 'deadline_exceeded',
      errorMessage: 'Deadline exceeded after 120s',
    });

    const review = createItem(db, uid, {
      title: '整理季度复盘',
      objective: '把三季度的项目数据汇总成复盘文档',
      kind: 'work',
      status: 'waiting_user',
    }).item;
    const receipts = createItem(db, uid, {
      title: '报销出差票据',
      objective: '整理上周出差的发票并提交报销',
      kind: 'personal',
      status: 'blocked',
    }).item;
    const poster = createItem(db, uid, {
      title: '社区活动海报',
      objective: '为周六的读书会做一张海报',
      kind: 'collaboration',
      status: 'delivered',
      sourceRef: { type: 'community_post', id: 'post_1001' },
    }).item;

    const plan = createCommitment(db, uid, {
      text: '周五前把方案发给李雷',
      status: 'suggested',
      dueAt: new Date(now + 48 * HOUR).toISOString(),
      timezone: 'Asia/Shanghai',
    });
    // Active and due two hours before `now`, which the test expects to show as overdue. It points
    // at `review`, so that item has to be created first.
    const call = createCommitment(db, uid, {
      text: '给妈妈回个电话',
      status: 'active',
      dueAt: new Date(now - 2 * HOUR).toISOString(),
      timezone: 'Asia/Shanghai',
      itemId: review.id,
    });

    // The assertion makes an existing user a precondition; the driver route checks the uid before
    // it calls this.
    const owner = findUser(db, uid)!;
    const teammateAccount = `${owner.account}-teammate`.slice(0, 64);
    // Looked up before it is created, so a second seeding for the same owner reuses the teammate.
    // The account `items-kai` gives `items-kai-teammate`.
    const teammate =
      findUserByAccount(db, teammateAccount) ??
      createUser(db, { account: teammateAccount, displayName: '周一帆' })!;
    const handoff = createHandoff(db, {
      fromUid: teammate.uid,
      toUid: uid,
      sessionId: hexId('ss', 16),
      objective: '接手发布说明的整理',
    });

    // Only ids go back; callers use them to find the seeded records in the API's replies.
    return {
      actions: {
        proposal: proposal.id,
        reply: reply.id,
        running: running.id,
        done: done.id,
        failed: failed.id,
      },
      items: { review: review.id, receipts: receipts.id, poster: poster.id },
      commitments: { plan: plan.id, call: call.id },
      handoff: handoff.id,
      teammate: teammate.uid,
    };
  })();
}
