// What the page does with a deep link the main process hands it.
import type { RoutedDeepLink } from '../../main/shell/deep-link-types';
import { useAuth } from './auth-store';
import { inviteCodeOf, useInvite } from './invite-store';
import { useUi, type View } from './ui-store';

export function handleDeepLink(link: RoutedDeepLink) {
  const params = link?.params ?? {};
  if (link?.path === 'callback' && params.token) {
    useAuth.getState().loginByToken(params.token);
    return;
  }
  if (link?.path === 'invite' && params.code) {
    const code = inviteCodeOf(params.code);
    if (!code) return;
    useInvite.getState().offer(code);
    useUi.getState().setView('team');
  }
}

const GOTO_VIEWS = new Set(['today', 'work', 'im', 'social', 'settings', 'avatar']);

/** A view asked for after a notification click; "team" and unknown names are ignored. */
export function handleGotoView(view: string) {
  if (GOTO_VIEWS.has(view)) useUi.getState().setView(view as View);
}
