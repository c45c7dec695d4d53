// Keeps the community signals current while the owner is signed in: a refresh every minute and one
// whenever the window regains focus, so that a rise raises its desktop notice without a visit to the
// social view.
import { useEffect } from 'react';
import { useCommunitySignals } from './community-signals';

export const SIGNALS_REFRESH_MS = 60_000;

export function SignalsBinding() {
  useEffect(() => {
    const refresh = () => void useCommunitySignals.getState().refresh();
    const timer = window.setInterval(refresh, SIGNALS_REFRESH_MS);
    window.addEventListener('focus', refresh);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', refresh);
    };
  }, []);
  return null;
}
