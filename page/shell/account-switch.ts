// What the page holds for the account signed in last, dropped when a different account signs in on this
// window: the team work open in the work area, one waiting to open, the active team space (stored, so a
// restart counts too) and the cloud's day on Today (its runs, proposals and their drafts). The same
// account signing in again finds them as it left them. A provider form typed and not saved goes too.
import { readStored, writeStored } from '../api/local-storage';
import { providerDraft } from '../settings/model/provider-draft';
import { useToday } from '../today/store/today';
import { useUi } from './ui-store';

export const LAST_ACCOUNT_KEY = 'kelm.last-account';

/** Run as an account enters the shell, before its views are drawn. */
export function forgetOtherAccount(uid: string): void {
  const last = readStored(LAST_ACCOUNT_KEY);
  if (last && last !== uid) {
    useUi.setState({ activeTeamSessionId: undefined, pendingSharedSessionId: undefined });
    useUi.getState().setActiveWorkspace(undefined);
    useToday.setState({ data: null, error: null, drafts: {}, actionErrors: {} });
    providerDraft.write(null);
  }
  writeStored(LAST_ACCOUNT_KEY, uid);
}
