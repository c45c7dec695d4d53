// What the page does with a deep link the main process hands it.
import type { DeepLinkPush } from '../../main/shell/deep-link-types';
import { useAuth } from './auth-store';
import { inviteCodeOf, useInvite } from './invite-store';
import { useUi, type View } from './ui-store';

export function handleDeepLink(link: DeepLinkPush) {
  if (link?.path === 'callback') {
    if ('ok' in link && typeof link.ok === 'boolean') void useAuth.getState().finishCallback(link);
    return;
  }
  const params = ('params' in link ? link.params : undefined) ?? {};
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
