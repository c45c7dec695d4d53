// The screens of the kept views. Each is a bare frame with the view's name until its own screen lands.
import type { ComponentType } from 'react';
import { SettingsPane } from '../settings/SettingsPane';
import { SchedulesSection } from '../tasks/SchedulesSection';
import { WorkView } from '../work/WorkView';
import type { KeptView } from './kept-views';
import { useUi } from './ui-store';
import { ViewFrame } from './ViewFrame';

/** The Today page's own board is not in this build; its schedules section is. */
const TodayView = () => (
  <ViewFrame name="今天" testId="view-today">
    <SchedulesSection />
  </ViewFrame>
);
const TeamView = () => <ViewFrame name="团队" testId="view-team" />;
const ImView = () => <ViewFrame name="消息" testId="view-im" />;
const SocialView = () => <ViewFrame name="社交" testId="view-social" />;

/** The avatar page also shows the settings, on its settings tab. */
function AvatarView() {
  const settings = useUi((s) => s.view === 'settings');
  return settings ? <SettingsPane /> : <ViewFrame name="分身" testId="view-avatar" />;
}

export const VIEW_SCREENS: Record<KeptView, ComponentType> = {
  team: TeamView,
  today: TodayView,
  work: WorkView,
  im: ImView,
  social: SocialView,
  avatar: AvatarView,
};
