// Wrong passwords per account: after five within a quarter of an hour the account's password sign-in
// rests until the oldest of them is a quarter of an hour old. Held in memory; a good sign-in clears it.

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60_000;

export interface LoginAttempts {
  blocked(account: string): boolean;
  failed(account: string): void;
  succeeded(account: string): void;
}

export function createLoginAttempts(now: () => number = Date.now): LoginAttempts {
  const failures = new Map<string, number[]>();
  const recent = (key: string) => {
    const list = (failures.get(key) ?? []).filter((at) => now() - at < FAILURE_WINDOW_MS);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };
  return {
    blocked: (account) => recent(account.toLowerCase()).length >= MAX_FAILURES,
    failed(account) {
      const key = account.toLowerCase();
      failures.set(key, [...recent(key), now()]);
    },
    succeeded: (account) => void failures.delete(account.toLowerCase()),
  };
}
