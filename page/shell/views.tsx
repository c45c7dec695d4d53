// The screens of the kept views. Each is a bare frame with the view's name until its own screen lands.
// The work area (with its terminal), the team and messaging views, the social view and the settings load
// as chunks of their own: the shell's frame then paints without waiting for them. The Today view, shown
// first, comes with the shell.
import type { ComponentType } from 'react';
import { TodayView } from '../today/TodayView';
import type { KeptView } from './kept-views';
import { LazyScreen, screenChunk } from './screen-chunk';
import { useUi } from './ui-store';
import { ViewFrame } from './ViewFrame';

const work = screenChunk(() => import('../work/WorkView').then((m) => m.WorkView));
const social = screenChunk(() => import('../social/SocialView').then((m) => m.SocialView));
const settings = screenChunk(() => import('../settings/SettingsPane').then((m) => m.SettingsPane));
const team = screenChunk(() => import('../team/view/TeamView').then((m) => m.TeamView));
const im = screenChunk(() => import('../team/messaging/ImView').then((m) => m.ImView));

/** Loads every view's chunk, so that switching to a view later draws it at once. */
export const preloadViews = (): Promise<unknown> =>
  Promise.all([work.preload(), settings.preload(), social.preload(), team.preload(), im.preload()]);

const TeamView = () => <LazyScreen chunk={team} />;
const WorkView = () => <LazyScreen chunk={work} />;
const ImView = () => <LazyScreen chunk={im} />;
const SocialView = () => <LazyScreen chunk={social} />;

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
