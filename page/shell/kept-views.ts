import type { View } from './ui-store';

export type KeptView = 'team' | 'today' | 'work' | 'im' | 'social' | 'avatar';

/** The views that stay mounted once visited, in the order their containers are laid out. */
export const KEPT_VIEWS: readonly KeptView[] = ['team', 'today', 'work', 'im', 'social', 'avatar'];

/** The kept view that shows a navigation view; settings live inside the avatar page. */
export function keptViewOf(view: View | string): KeptView {
  return view === 'team' || view === 'today' || view === 'work' || view === 'im' || view === 'social'
    ? view
    : 'avatar';
}
