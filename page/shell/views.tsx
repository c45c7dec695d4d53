// The screens of the kept views. Each is a bare frame with the view's name until its own screen lands.
// The screens with code of their own load as chunks of their own: the login screen and the shell's frame
// then paint without waiting for the work area, its terminal and the task pages.
import type { ComponentType } from 'react';
import type { KeptView } from './kept-views';
import { LazyScreen, screenChunk } from './screen-chunk';
import { useUi } from './ui-store';
import { ViewFrame } from './ViewFrame';

const schedules = screenChunk(() => import('../tasks/SchedulesSection').then((m) => m.SchedulesSection));
const work = screenChunk(() => import('../work/WorkView').then((m) => m.WorkView));
const settings = screenChunk(() => import('../settings/SettingsPane').then((m) => m.SettingsPane));

/** Loads every view's chunk, so that switching to a view later draws it at once. */
export const preloadViews = (): Promise<unknown> =>
  Promise.all([schedules.preload(), work.preload(), settings.preload()]);

/** The Today page's own board is not in this build; its schedules section is. */
const TodayView = () => (
  <ViewFrame name="今天" testId="view-today">
    <LazyScreen chunk={schedules} />
  </ViewFrame>
);
const TeamView = () => <ViewFrame name="团队" testId="view-team" />;
const WorkView = () => <LazyScreen chunk={work} />;
const ImView = () => <ViewFrame name="消息" testId="view-im" />;
const SocialView = () => <ViewFrame name="社交" testId="view-social" />;

/** The avatar page also shows the settings, on its settings tab. */
function AvatarView() {
  const onSettings = useUi((s) => s.view === 'settings');
  return onSettings ? <LazyScreen chunk={settings} /> : <ViewFrame name="分身" testId="view-avatar" />;
}

export const VIEW_SCREENS: Record<KeptView, ComponentType> = {
  team: TeamView,
  today: TodayView,
  work: WorkView,
  im: ImView,
  social: SocialView,
  avatar: AvatarView,
};
