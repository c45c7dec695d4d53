// The screens of the kept views. Each is a bare frame with the view's name until its own screen lands.
// The screens with code of their own load as chunks of their own, when first shown: the login screen and
// the shell's frame then paint without waiting for the work area, its terminal and the task pages.
import { type ComponentType, lazy } from 'react';
import type { KeptView } from './kept-views';
import { useUi } from './ui-store';
import { ViewFrame } from './ViewFrame';

const SchedulesSection = lazy(() =>
  import('../tasks/SchedulesSection').then((m) => ({ default: m.SchedulesSection })),
);
const WorkView = lazy(() => import('../work/WorkView').then((m) => ({ default: m.WorkView })));
const SettingsPane = lazy(() =>
  import('../settings/SettingsPane').then((m) => ({ default: m.SettingsPane })),
);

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
