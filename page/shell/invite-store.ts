// A team invitation that arrived by link and waits for the owner's answer. Its code comes from outside
// (any web page can open a "mavrin://invite" link), so it is checked here and accepted only when the
// owner says so.
import { create } from 'zustand';

/** Invitation tokens are plain: letters, digits, "_" and "-", at most 128 characters. */
const INVITE_CODE = /^[A-Za-z0-9_-]{1,128}$/;

export function inviteCodeOf(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const code = raw.trim();
  return INVITE_CODE.test(code) ? code : undefined;
}

interface InviteState {
  code: string | undefined;
  offer(code: string): void;
  dismiss(): void;
}

export const useInvite = create<InviteState>()((set) => ({
  code: undefined,
  offer: (code) => set({ code }),
  dismiss: () => set({ code: undefined }),
}));
