// The team work shown in the work page's centre in place of the chat. For now its title line and the
// way back; the shared-session panel (timeline, lease and commands) joins with the team centre.
import { ArrowLeft } from 'lucide-react';
import { useT } from '../i18n/lang';
import { IconButton } from '../work/IconButton';

export const BACK_TO_CHAT = '返回个人会话';

export function TeamCenterHeader({ sessionId, onBack }: { sessionId: string; onBack(): void }) {
  const t = useT();
  return (
    <div className="team-center-head" data-testid="team-center">
      <IconButton label={t(BACK_TO_CHAT)} onClick={onBack}>
        <ArrowLeft size={15} />
      </IconButton>
      <span className="ws-ellipsis">{sessionId}</span>
    </div>
  );
}
