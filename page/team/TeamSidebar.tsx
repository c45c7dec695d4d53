// The team tab's head in the work context panel. For now only which team work the centre shows; its
// members and who operates the avatar join with the team centre.
import { useT } from '../i18n/lang';
import { useUi } from '../shell/ui-store';

export const TEAM_HINT = '从团队页或下方列表打开一个团队工作，这里会显示它的状态。';
export const TEAM_OPEN = '正在查看团队工作';

export function TeamSidebar() {
  const t = useT();
  const open = useUi((s) => s.activeTeamSessionId);
  return (
    <div className="team-sidebar" data-testid="team-sidebar">
      {open ? t(TEAM_OPEN) : <span className="muted">{t(TEAM_HINT)}</span>}
    </div>
  );
}
