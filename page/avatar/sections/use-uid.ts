import { useAuth } from '../../shell/auth-store';

/** The signed-in owner's uid, or nothing when nobody is signed in. */
export const useUid = (): string | undefined => useAuth((s) => s.user?.uid) || undefined;
