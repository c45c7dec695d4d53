// People of the team screens by name: the members of the spaces in view, read from the cloud, and a short
// id only for someone the cloud gives no name.
import { useEffect, useState } from 'react';
import { type WorkspaceMember, workspacesApi } from '../../api/workspaces-api';

const SHORT_ID = 8;

/** The person's name, else the first characters of their id. */
export const personLabel = (names: ReadonlyMap<string, string>, userId: unknown, idLength = SHORT_ID) => {
  const id = typeof userId === 'string' ? userId : String(userId ?? '');
  return names.get(id) || id.slice(0, idLength);
};

const namesOf = (members: readonly WorkspaceMember[]): Map<string, string> =>
  new Map(members.filter((m) => m.displayName).map((m) => [m.userId, m.displayName] as const));

/** The names of the members of these spaces (members who left included), read again when the set changes. */
export function useMemberNames(workspaceIds: readonly (string | undefined)[]): ReadonlyMap<string, string> {
  const key = [...new Set(workspaceIds.filter((id): id is string => Boolean(id)))].sort().join('\n');
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (!key) return;
    let live = true;
    void Promise.all(key.split('\n').map((id) => workspacesApi.listMembers(id))).then((lists) => {
      if (live) setNames(namesOf(lists.flat()));
    });
    return () => {
      live = false;
    };
  }, [key]);
  return names;
}
