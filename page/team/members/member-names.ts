// People of the team screens by name: the members of the spaces in view, read from the cloud, and a short
// id only for someone the cloud gives no name.
import { useEffect, useRef, useState } from 'react';
import { type WorkspaceMember, workspacesApi } from '../../api/workspaces-api';

const SHORT_ID = 8;

/** The person's name, else the first characters of their id. */
export const personLabel = (names: ReadonlyMap<string, string>, userId: unknown, idLength = SHORT_ID) => {
  const id = typeof userId === 'string' ? userId : String(userId ?? '');
  return names.get(id) || id.slice(0, idLength);
};

/** The members' names by user id; members the cloud gives no name are left out. */
export const namesOf = (members: readonly WorkspaceMember[]): Map<string, string> =>
  new Map(members.filter((m) => m.displayName).map((m) => [m.userId, m.displayName] as const));

export interface NameReads {
  /** Goes up with each refresh of the view: the lists are read again, so members who joined get names. */
  freshness?: number;
  /** People the screen is about to show: one the names do not hold yet has the lists read at once. */
  wanted?: readonly string[];
}

/**
 * The names of the members of these spaces (members who left included), read again when the set of
 * spaces changes, at each refresh, and when someone wanted is not known yet (once per refresh each).
 */
export function useMemberNames(
  workspaceIds: readonly (string | undefined)[],
  reads: NameReads = {},
): ReadonlyMap<string, string> {
  const key = [...new Set(workspaceIds.filter((id): id is string => Boolean(id)))].sort().join('\n');
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const unknownKey = [...new Set(reads.wanted ?? [])]
    .filter((id) => id && !names.has(id))
    .sort()
    .join('\n');
  /** The last read: for which spaces and refresh, who it was asked to find, and its number. */
  const last = useRef({
    key: '',
    freshness: undefined as number | undefined,
    asked: new Set<string>(),
    n: 0,
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!key) return;
    const before = last.current;
    const ids = unknownKey ? unknownKey.split('\n') : [];
    const sameRound = before.n > 0 && before.key === key && before.freshness === reads.freshness;
    // someone the lists did not name this round is not asked for twice
    if (sameRound && ids.every((id) => before.asked.has(id))) return;
    const n = before.n + 1;
    last.current = {
      key,
      freshness: reads.freshness,
      asked: new Set([...(sameRound ? before.asked : []), ...ids]),
      n,
    };
    void Promise.all(key.split('\n').map((id) => workspacesApi.listMembers(id))).then((lists) => {
      // only the newest read is applied: an older one crossing it knows less; someone removed since
      // keeps the name they had, so the log of their removal still names them
      if (mounted.current && last.current.n === n)
        setNames((known) => new Map([...known, ...namesOf(lists.flatMap((list) => list ?? []))]));
    });
  }, [key, reads.freshness, unknownKey]);
  return names;
}
