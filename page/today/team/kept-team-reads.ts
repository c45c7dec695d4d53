// What Today's team blocks and the share box last read of the cloud (the current space, its board, the
// owner's to-dos from it, its members), kept while the cloud cannot be reached: a block drawn again
// during an outage (back from an item or a task) shows what it showed rather than nothing. The answers
// are kept for the signed-in account only, so another account signing in on this window never sees them.
import { useAuth } from '../../shell/auth-store';

let keptFor: string | undefined;
const kept = new Map<string, unknown>();

function keptOf(owner: string | undefined): Map<string, unknown> {
  if (owner !== keptFor) {
    kept.clear();
    keptFor = owner;
  }
  return kept;
}

/** Reads `key` of the cloud: the answer when there is one (and keeps it), else the one kept (null: none). */
export async function keptRead<T>(key: string, read: () => Promise<T | null>): Promise<T | null> {
  const owner = useAuth.getState().user?.uid;
  const answer = await read();
  // an answer that comes back for an account since signed out is not kept for the next one
  if (useAuth.getState().user?.uid !== owner) return answer;
  const known = keptOf(owner);
  if (answer !== null) known.set(key, answer);
  return answer ?? (known.get(key) as T | undefined) ?? null;
}

/** Keeps `value` as the last known answer of `key`, for a change the page made itself. */
export function keepRead<T>(key: string, value: T): void {
  keptOf(useAuth.getState().user?.uid).set(key, value);
}
