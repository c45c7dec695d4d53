// The sign-in calls that stay in the main process: the stored session, the login token handed over after
// the web login, signing out and opening the login page. The token never comes back to the page.
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

const auth = () => bridge()?.auth;

/** Whether the main process holds a sign-in; false where it cannot say. Failures reach the caller. */
export async function hasStoredSession(): Promise<boolean> {
  const hasSession = auth()?.hasSession;
  return typeof hasSession === 'function' && (await hasSession());
}

/** Stores the token with the main process, which then connects the cloud link. Failures reach the caller. */
export async function storeToken(token: string, uid: string): Promise<void> {
  const setToken = auth()?.setToken;
  if (typeof setToken !== 'function') throw new Error('');
  await setToken(token, uid);
}

/** Forgets the stored sign-in; false (nothing done) where the bridge cannot. Failures reach the caller. */
export async function clearSession(): Promise<boolean> {
  const clear = auth()?.clear;
  if (typeof clear !== 'function') return false;
  await clear();
  return true;
}

/** Opens the web login (or the given enterprise login) in the system browser. */
export function openLogin(url?: string): void {
  void callIfSupported(auth()?.openLogin, url);
}
