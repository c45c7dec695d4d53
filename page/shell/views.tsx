// The screens of the kept views.
// The work area (with its terminal), the team and messaging views, the social view and the avatar page with
// the settings load as chunks of their own: the shell's frame then paints without waiting for them. The Today
// view, shown first, comes with the shell.
import type { ComponentType } from 'react';
import { TodayView } from '../today/TodayView';
import type { KeptView } from './kept-views';
import { LazyScreen, screenChunk } from './screen-chunk';

const work = screenChunk(() => import('../work/WorkView').then((m) => m.WorkView));
const social = screenChunk(() => import('../social/SocialView').then((m) => m.SocialView));
const avatar = screenChunk(() => import('../avatar/AvatarView').then((m) => m.AvatarView));
const team = screenChunk(() => import('../team/view/TeamView').then((m) => m.TeamView));
const im = screenChunk(() => import('../team/messaging/ImView').then((m) => m.ImView));

/** Loads every view's chunk, so that switching to a view later draws it at once. */
export const preloadViews = (): Promise<unknown> =>
  Promise.all([work.preload(), avatar.preload(), social.preload(), team.preload(), im.preload()]);

const TeamView = () => <LazyScreen chunk={team} />;
const WorkView = () => <LazyScreen chunk={work} />;
const ImView = () => <LazyScreen chunk={im} />;
const SocialView = () => <LazyScreen chunk={social} />;

/** The avatar page, which also shows the settings on its settings tab. */
const AvatarView = () => <LazyScreen chunk={avatar} />;

export const VIEW_SCREENS: Record<KeptView, ComponentType> = {
  team: TeamView,
  today: TodayView,
  work: WorkView,
  im: ImView,
  social: SocialView,
  avatar: AvatarView,
};
