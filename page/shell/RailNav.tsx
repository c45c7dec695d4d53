/*
 * Draws the navigation column and works out its badges and the avatar's state from several stores.
 * Task cards, session attention and presence are reduced to one work badge and one mode, and that
 * mode then drives the status text, ring, dot and the avatar's click. Collapsing changes only the
 * presentation: labels turn into tooltips, badge texts get shorter and the foot card becomes two
 * separate buttons. Badges that lead to a view are mostly hidden while that view is open.
 */
import { Building2, PanelLeftClose, PanelLeftOpen, Settings } from 'lucide-react';
import { tCount, tFmt, useT } from '../i18n/lang';
import {
  avatarDotColor,
  avatarRingClass,
  avatarVisualMode,
  navigateWorkFromBadge,
  railAvatarStatusText,
  runningCardCount,
  useAvatarPresence,
  workNavBadgeBreakdown,
} from '../tasks/avatar-presence';
import { useSessionAttention } from '../tasks/session-attention';
import { useTasks } from '../tasks/use-tasks';
import { unreadTotal, useIm } from '../team/messaging/im-store';
import { useAuth } from './auth-store';
import { badgeText, NAV } from './nav-items';
import { UserAvatar } from './UserAvatar';
import { useUi } from './ui-store';
import { useHandoffCount } from './use-handoff-count';
import { userDisplayName } from './user-names';

/** The column at the left of the shell: the main views, the enterprise dialog, the avatar and settings. */
export function RailNav() {
  const t = useT();
  const view = useUi((s) => s.view);
  const collapsed = useUi((s) => s.navCollapsed);
  // Read without subscribing: these are used as fixed actions, so they need not cause a redraw.
  const { toggleNav, setView, openEnterprise, openSettings } = useUi.getState();
  const user = useAuth((s) => s.user);
  const handoffs = useHandoffCount();
  // The selector returns the total, not the conversations, so a change that leaves the total alone
  // does not redraw the rail.
  const unreadMessages = useIm((s) => unreadTotal(s.conversations));
  // Settings counts as part of the avatar area: the foot card is highlighted for both views, the
  // settings button only for its own.
  const avatarActive = view === 'avatar' || view === 'settings';
  const toggleLabel = collapsed ? t('展开模式导航') : t('收起模式导航');

  const tasks = useTasks((s) => s.tasks);
  const presence = useAvatarPresence();
  // Again a plain number: selecting the key array itself would give a new reference on each read.
  const attentionCount = useSessionAttention((s) => Object.keys(s.byId).length);
  // The larger of the two counts, not their sum, so a task known to both sources isn't counted
  // twice: 2 cards and 3 from presence give 3.
  const runningCount = Math.max(runningCardCount(tasks), presence.runningTaskCount);
  const hostRunning = presence.runningHostCount > 0;
  // Feeds the work item's badge as well as the mode and status text below, so the item and the
  // avatar agree on what is waiting.
  const workBadge = workNavBadgeBreakdown(tasks, attentionCount);
  // Any one of the three signs of work is enough to pass as busy: presence says so, a host is
  // running, or a task is.
  const mode = avatarVisualMode(workBadge, presence.isWorking || hostRunning || runningCount > 0);
  const statusText = railAvatarStatusText({ mode, workBadge, hostRunning, runningCount });
  // These two modes wait for the owner. They change both the avatar's tooltip and where its click
  // leads, so the two must keep using the same flag.
  const needsAction = mode === 'accept' || mode === 'confirm';
  // read after subscribing to the cards, so the badge follows them
  const activeTasks = useTasks.getState().activeCount();
  // Worked out once for both layouts; the expanded and the collapsed avatar carry the same ring.
  const ring = avatarRingClass(mode);
  const avatarTitle = needsAction ? statusText : t('分身（身份、记忆与设置）');
  // With something waiting, the avatar takes the same route as the work badge; otherwise it opens
  // the avatar view.
  const openAvatar = () => (needsAction ? navigateWorkFromBadge() : setView('avatar'));
  // The tooltip names only the count that belongs to the tone, while the badge itself shows
  // workBadge.total, so the two numbers can differ. Any tone other than accept uses the confirm
  // wording. The text is also built when no badge shows, which does no harm.
  const workBadgeTitle =
    workBadge.tone === 'accept'
      ? tCount('{0} 个派活待接受', [workBadge.accept])
      : tCount('{0} 项待你确认', [workBadge.confirm]);

  return (
    <nav className={`rail${collapsed ? ' collapsed' : ''}`} data-testid="rail">
      <button
        type="button"
        className="rail-toggle"
        title={toggleLabel}
        aria-label={toggleLabel}
        onClick={toggleNav}
      >
        {collapsed ? <PanelLeftOpen size={18} /> : <PanelLeftClose size={18} />}
      </button>

      <div className="rail-items">
        {NAV.map((item) => {
          // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
          // name.
          const Icon = item.icon;
          // At most one item matches the view; in settings none does, and no item gets
          // aria-current.
          const active = view === item.id;
          // Opening the team view hides the badge without changing the count, so it returns on
          // leaving if handoffs still wait.
          const showHandoffs = item.id === 'team' && handoffs > 0 && view !== 'team';
          // Also decides the click: with the badge showing, the item calls navigateWorkFromBadge,
          // otherwise it simply sets the view. While the work view is open the flag is false, so
          // clicking the item again takes the plain route.
          const showWork = item.id === 'work' && workBadge.total > 0 && view !== 'work';
          // Unlike the other three, this badge stays while its own view is open. When collapsed it
          // has no text and is only a coloured mark, so badgeText and its cap play no part here.
          const showToday = item.id === 'today' && activeTasks > 0;
          const showUnread = item.id === 'im' && unreadMessages > 0 && view !== 'im';
          // The tooltip is set only when collapsed, where it replaces the label and sub-line that
          // are no longer drawn.
          return (
            <button
              type="button"
              key={item.id}
              className={`rail-item${active ? ' active' : ''}`}
              aria-current={active ? 'page' : undefined}
              data-nav={item.id}
              title={collapsed ? `${t(item.label)} · ${t(item.sub)}` : undefined}
              onClick={() => (showWork ? navigateWorkFromBadge() : setView(item.id))}
            >
              <Icon size={19} className="rail-icon" />
              {!collapsed && (
                <span className="rail-text">
                  <span className="rail-label">{t(item.label)}</span>
                  <span className="rail-sub">{t(item.sub)}</span>
                </span>
              )}
              {showToday && (
                <span className="rail-badge accent" data-testid="today-badge">
                  {collapsed ? '' : activeTasks}
                </span>
              )}
              {showWork && (
                <span
                  className={`rail-badge ${workBadge.tone === 'accept' ? 'violet' : 'coral'}`}
                  title={workBadgeTitle}
                  data-testid="work-badge"
                >
                  {badgeText(workBadge.total, collapsed)}
                </span>
              )}
              {showUnread && (
                <span
                  className="rail-badge coral"
                  title={tCount('{0} 条未读消息', [unreadMessages])}
                  data-testid="im-badge"
                >
                  {badgeText(unreadMessages, collapsed)}
                </span>
              )}
              {showHandoffs && (
                <span className="rail-badge violet" title={tFmt('有 {0} 项交接等你接受', [handoffs])}>
                  {badgeText(handoffs, collapsed)}
                </span>
              )}
            </button>
          );
        })}
      </div>

      <div className="rail-foot">
        <button
          type="button"
          className="rail-enterprise"
          title={t('企业版：给团队配上 AI 员工')}
          onClick={openEnterprise}
        >
          <Building2 size={17} />
          {!collapsed && <span>{t('企业版')}</span>}
        </button>
        {collapsed ? (
          <>
            <button
              type="button"
              className={`rail-avatar${avatarActive ? ' active' : ''}`}
              aria-label={t('分身')}
              title={avatarTitle}
              data-mode={mode}
              onClick={openAvatar}
            >
              <UserAvatar className={`size-30 ${ring}`} />
            </button>
            <button
              type="button"
              className={`rail-settings${view === 'settings' ? ' active' : ''}`}
              aria-label={t('设置')}
              title={t('设置')}
              onClick={() => openSettings()}
            >
              <Settings size={18} />
            </button>
          </>
        ) : (
          <div className={`rail-card${avatarActive ? ' active' : ''}`}>
            <button
              type="button"
              className="rail-avatar wide"
              aria-label={t('分身')}
              title={avatarTitle}
              data-mode={mode}
              onClick={openAvatar}
            >
              <UserAvatar className={`size-30 ${ring}`} />
              <span className="rail-owner-lines">
                <span className="rail-owner">{userDisplayName(user)}</span>
                <span className="rail-status" data-testid="rail-status">
                  <span
                    className={`rail-status-dot${mode === 'idle' ? '' : ' pulse'}`}
                    style={{ background: avatarDotColor(mode) }}
                  />
                  {statusText}
                </span>
              </span>
            </button>
            <button
              type="button"
              className={`rail-settings${view === 'settings' ? ' active' : ''}`}
              aria-label={t('设置')}
              title={t('设置（账号、模型、权限与更新）')}
              onClick={() => openSettings()}
            >
              <Settings size={17} />
            </button>
          </div>
        )}
      </div>
    </nav>
  );
}
