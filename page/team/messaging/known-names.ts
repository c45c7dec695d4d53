// The names the page knows for the people the owner talks to: the members of every space of the owner's
// and the owner's friends. A direct conversation can be with someone who shares no space with the owner
// (a colleague who left, a friend), and it is titled by that person's name all the same.
import { useEffect, useRef, useState } from 'react';
import { rec } from '../../api/cloud-reply';
import { usersApi } from '../../api/users-api';
import { listMyWorkspaces, workspacesApi } from '../../api/workspaces-api';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The names read of the cloud; null when the spaces or a space's members could not be read. */
async function readNames(myUid: string): Promise<Map<string, string> | null> {
  const [spaces, friends] = await Promise.all([listMyWorkspaces(), usersApi.getFriends(myUid)]);
  if (!spaces) return null;
  const lists = await Promise.all(spaces.map((s) => workspacesApi.listMembers(s.id)));
  if (lists.some((list) => list === null)) return null;
  const members = lists.flatMap((list) => list ?? []);
  const names = new Map<string, string>();
  for (const f of friends) {
    const r = rec(f);
    const id = text(r.friendId) || text(r.uid);
    const name = text(r.friendName) || text(r.displayName);
    if (id && name) names.set(id, name);
  }
  // the name a space gives a member stands before the one of the friend list
  for (const m of members) if (m.displayName) names.set(m.userId, m.displayName);
  return names;
}

/**
 * The known names, read when the owner is known and again when someone the names do not hold yet is
 * talked to (each such person asks once, so a person with no name anywhere costs no read loop). A read
 * that fails keeps the names known, so the conversations keep their titles while the cloud is away.
 */
export function useKnownNames(myUid: string, people: readonly string[]): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const asked = useRef(new Set<string>());
  const readFor = useRef('');
  const latest = useRef(0);
  const fresh = [...new Set(people)].filter((p) => p && !names.has(p) && !asked.current.has(p));
  const freshKey = fresh.join('\n');

  useEffect(
    () => () => {
      latest.current++;
    },
    [],
  );

  useEffect(() => {
    if (!myUid) return;
    const newPeople = freshKey ? freshKey.split('\n') : [];
    if (readFor.current !== myUid) asked.current.clear();
    else if (newPeople.length === 0) return;
    readFor.current = myUid;
    for (const p of newPeople) asked.current.add(p);
    const read = ++latest.current;
    void readNames(myUid).then((found) => {
      if (found && read === latest.current) setNames(found);
    });
  }, [myUid, freshKey]);

  return names;
}
