// What the avatar is doing and where it needs the owner: the presence counts (running engine sessions
// and cards), one attention mark per engine session that waits for an answer, and the status the rail,
// the title chip and the avatar page draw from them.
import { create } from 'zustand';
import type { SocialConversation } from '../api/chat-api';
import { t, tCount, tFmt } from '../i18n/lang';
import type { ConnState } from '../shell/conn-store';
import { useUi } from '../shell/ui-store';
import { connBadgeOf } from '../today/home/conn-badge-texts';
import { useSessionAttention } from './session-attention';
import { hostSidOf, type TaskCard } from './task-card';
import { useTasks } from './use-tasks';

interface PresenceState {
  runningHostCount: number;
  runningTaskCount: number;
  isWorking: boolean;
}

export const useAvatarPresence = create<PresenceState>()(() => ({
  runningHostCount: 0,
  runningTaskCount: 0,
  isWorking: false,
}));

export function setWorkRunning(runningHostCount: number, runningTaskCount: number): void {
  useAvatarPresence.setState({
    runningHostCount,
    runningTaskCount,
    isWorking: runningHostCount > 0 || runningTaskCount > 0,
  });
}

export const runningCardCount = (tasks: readonly TaskCard[]) =>
  tasks.filter((c) => c.status === 'running' || c.status === 'queued').length;

export type BadgeTone = 'accept' | 'confirm';
export interface WorkBadge {
  accept: number;
  confirm: number;
  total: number;
  tone: BadgeTone;
}

export function workNavBadgeBreakdown(tasks: readonly TaskCard[], attentionCount: number): WorkBadge {
  const live = tasks.filter((c) => !c.archived);
  const accept = live.filter((c) => c.pendingLocalAccept).length;
  const confirm =
    attentionCount + live.filter((c) => !c.pendingLocalAccept && c.status === 'awaiting').length;
  return { accept, confirm, total: accept + confirm, tone: accept > 0 ? 'accept' : 'confirm' };
}

export type AvatarMode = 'accept' | 'confirm' | 'busy' | 'idle';

export function avatarVisualMode(workBadge: WorkBadge, isWorking: boolean): AvatarMode {
  if (workBadge.total > 0) return workBadge.tone;
  return isWorking ? 'busy' : 'idle';
}

export const CONFIRM = '#E96A4B';
export const ACCEPT = '#7B5FD4';
export const DONE_RING = 'kelm-avatar-ring-done';

const RINGS: Record<AvatarMode, string> = {
  accept: 'kelm-avatar-ring-accept',
  confirm: 'kelm-avatar-ring-alert',
  busy: 'kelm-avatar-ring-busy',
  idle: '',
};
export const avatarRingClass = (mode: AvatarMode) => RINGS[mode];

const DOTS: Record<AvatarMode, string> = {
  accept: ACCEPT,
  confirm: CONFIRM,
  busy: 'var(--accent)',
  idle: 'var(--ok)',
};
export const avatarDotColor = (mode: AvatarMode) => DOTS[mode];

/** n running: the larger of the cards and one for a running host. */
const runningN = (runningCount: number, hostRunning: boolean) => Math.max(runningCount, hostRunning ? 1 : 0);

export function railAvatarStatusText(input: {
  mode: AvatarMode;
  workBadge: WorkBadge;
  hostRunning: boolean;
  runningCount: number;
}): string {
  const { mode, workBadge, hostRunning, runningCount } = input;
  if (mode === 'accept') {
    return workBadge.accept > 1 ? tCount('{0} 个派活待接受', [workBadge.accept]) : t('派活待接受');
  }
  if (mode === 'confirm') {
    return workBadge.confirm > 1 ? tCount('{0} 项待你确认', [workBadge.confirm]) : t('等待你确认');
  }
  if (mode === 'busy') {
    if (hostRunning && runningCount === 0) return t('工作台执行中');
    const n = runningN(runningCount, hostRunning);
    return n > 0 ? tCount('正在执行 {0} 个任务', [n]) : t('执行中');
  }
  return t('空闲');
}

export function avatarPresenceLabel(input: {
  nudgeTitle?: string;
  needsYou: boolean;
  needsYouTone?: BadgeTone;
  isWorking: boolean;
  runningHostCount: number;
  runningTaskCount: number;
  /** The cloud link's state: an idle avatar is online only while the link is. */
  conn?: ConnState;
}): string {
  if (input.nudgeTitle) return input.nudgeTitle;
  if (input.needsYou) return input.needsYouTone === 'accept' ? t('派活待接受') : t('等你确认');
  if (!input.isWorking) return input.conn ? connBadgeOf(input.conn).label : t('在线');
  if (input.runningHostCount > 0 && input.runningTaskCount === 0) return t('工作台执行中');
  const n = runningN(input.runningTaskCount, input.runningHostCount > 0);
  return n > 0 ? tFmt('执行中 · {0}', [n]) : t('执行中');
}

/** The card's engine session: where its run lives, else where its next run goes, else its catalog id. */
const cardSession = (card: TaskCard) =>
  hostSidOf(card.sessionFile) ?? hostSidOf(card.resumeOfSessionFile) ?? card.sessionId;

/** Opens the work view on the first thing that waits for the owner. */
export function navigateWorkFromBadge(): void {
  const ui = useUi.getState();
  const cards = useTasks.getState().tasks.filter((c) => !c.archived);
  const offer = cards.find((c) => c.pendingLocalAccept);
  if (offer) {
    ui.openWorkTask(offer.id, offer.dir || undefined);
    return;
  }
  const waiting = cards.find((c) => c.status === 'awaiting');
  if (waiting) {
    const sessionId = cardSession(waiting);
    if (sessionId)
      ui.openWorkLinked({ sessionId, taskId: waiting.id, ...(waiting.dir ? { dir: waiting.dir } : {}) });
    else ui.openWorkTask(waiting.id, waiting.dir || undefined);
    return;
  }
  const [mark] = Object.values(useSessionAttention.getState().byId);
  if (mark) ui.openWorkLinked({ sessionId: mark.sessionId });
  else ui.setView('work');
}

/** The name a conversation without one goes by; shown as it stands in both languages. */
export const UNNAMED_CHAT = '会话';

/** The conversation with the most unread messages (the first of equals), or null when none has any. */
export function pickTopUnreadChat(
  conversations: readonly Pick<SocialConversation, 'id' | 'name' | 'unread'>[],
): { id: string; name: string; unread: number } | null {
  let top: Pick<SocialConversation, 'id' | 'name' | 'unread'> | null = null;
  for (const c of conversations) if (c.unread > 0 && (!top || c.unread > top.unread)) top = c;
  return top && { id: top.id, name: top.name || UNNAMED_CHAT, unread: top.unread };
}
