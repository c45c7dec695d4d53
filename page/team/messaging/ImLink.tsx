// The team messages' link runs from sign-in for as long as the owner stays signed in, so what colleagues
// send before the view "im" is first opened is kept; signing out (or another owner) ends it and forgets
// what arrived for the owner before.
import { useEffect } from 'react';
import { useAuth } from '../../shell/auth-store';
import { useIm } from './im-store';

export function ImLink() {
  const uid = useAuth((s) => s.user?.uid);
  useEffect(() => {
    if (!uid) return;
    useIm.getState().ensureStarted(`desktop_${uid.slice(0, 12)}`, uid);
    return () => useIm.getState().stop();
  }, [uid]);
  return null;
}
