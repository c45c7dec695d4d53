// The avatar's chip in the title bar: its picture with the ring of what it is doing, a short label and,
// while something needs the owner or a nudge waits, a pulsing dot. A click goes where it points.
import { tCount, useLang, useT } from '../i18n/lang';
import { useConn } from '../shell/conn-store';
import { UserAvatar } from '../shell/UserAvatar';
import { useUi } from '../shell/ui-store';
import { actOnAvatarNudge, dismissNudge, useAvatarNudge } from './avatar-nudges';
import {
  ACCEPT,
  avatarDotColor,
  avatarPresenceLabel,
  avatarRingClass,
  avatarVisualMode,
  CONFIRM,
  DONE_RING,
  navigateWorkFromBadge,
  useAvatarPresence,
  workNavBadgeBreakdown,
} from './avatar-presence';
import { useSessionAttention } from './session-attention';
import { useTasks } from './use-tasks';

export function AvatarTitleChip() {
  const t = useT();
  const lang = useLang((s) => s.lang);
  const presence = useAvatarPresence();
  const conn = useConn((s) => s.conn);
  // Only the head of the queue is shown here; once it is dismissed, the next nudge moves up and
  // takes its place.
  const head = useAvatarNudge((s) => s.queue[0]);
  const view = useUi((s) => s.view);
  const tasks = useTasks((s) => s.tasks);
  // Selects the number, not the keys: Object.keys builds a new array at each call, which would
  // never compare equal to the one before.
  const attentionCount = useSessionAttention((s) => Object.keys(s.byId).length);

  const workBadge = workNavBadgeBreakdown(tasks, attentionCount);
  const mode = avatarVisualMode(workBadge, presence.isWorking);
  // From here on two orders apply. The ring, border and dot colour put what needs the owner before
  // the nudge, while the tooltip and the click put the nudge first. With a nudge queued and a card
  // waiting for acceptance, the chip has the accept border but a click acts on the nudge.
  const needsYou = mode === 'accept' || mode === 'confirm';
  // The done ring needs a finished-work nudge at the head and nothing waiting or running; if a
  // task is still running, the ring of the current mode stays.
  const ring =
    head?.kind === 'work-done' && !needsYou && !presence.isWorking ? DONE_RING : avatarRingClass(mode);
  // Optional fields are left out rather than passed as undefined when they do not apply.
  const label = avatarPresenceLabel({
    needsYou,
    ...(needsYou ? { needsYouTone: workBadge.tone } : {}),
    isWorking: presence.isWorking,
    runningHostCount: presence.runningHostCount,
    runningTaskCount: presence.runningTaskCount,
    conn,
    ...(head ? { nudgeTitle: head.title } : {}),
  });
  let tooltip: string;
  if (head) tooltip = `${head.title} — ${head.body}`;
  else if (needsYou) {
    // The tone picks both the sentence and its count, so the number shown belongs to the kind
    // named, not to the sum of both.
    tooltip =
      workBadge.tone === 'accept'
        ? tCount('{0} 个派活待接受，点击前往', [workBadge.accept])
        : tCount('{0} 项待你确认，点击前往', [workBadge.confirm]);
  } else if (presence.isWorking) tooltip = t('任务执行中，点击打开工作台');
  else tooltip = t('打开分身页');

  const click = () => {
    // Read at the moment of the click just to reach setView; the nudge, mode and view tested below
    // are those of the last draw. While work runs, the chip leads to the work view, or to the
    // avatar view if work is already open.
    const ui = useUi.getState();
    if (head) actOnAvatarNudge(head, () => dismissNudge(head.id));
    else if (needsYou) navigateWorkFromBadge();
    else if (presence.isWorking && view !== 'work') ui.setView('work');
    else ui.setView('avatar');
  };

  // Undefined leaves the inline style off altogether, so the stylesheet's border applies.
  const border = needsYou ? (workBadge.tone === 'accept' ? ACCEPT : CONFIRM) : undefined;
  return (
    <button
      type="button"
      className={`avatar-chip no-drag${presence.isWorking && !needsYou ? ' working' : ''}`}
      style={border ? { borderColor: border } : undefined}
      title={tooltip}
      aria-label={`${label}${lang === 'en' ? ', ' : '，'}${tooltip}`}
      data-testid="avatar-chip"
      data-mode={mode}
      onClick={click}
    >
      <UserAvatar className={`size-20 ${ring}`} />
      <span className="avatar-chip-label">{label}</span>
      {needsYou || head ? (
        <span
          className="avatar-chip-dot pulse"
          style={{ background: needsYou ? avatarDotColor(mode) : CONFIRM }}
        />
      ) : null}
    </button>
  );
}
