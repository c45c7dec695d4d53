// The signed-in user's role in one space, read with its members when the space changes and at each
// refresh of the view; null until a read finds the user.
import { useEffect, useState } from 'react';
import { workspacesApi } from '../../api/workspaces-api';
import { useAuth } from '../../shell/auth-store';

export function useMyRole(workspaceId: string | undefined, freshness = 0): string | null {
  const uid = useAuth((s) => s.user?.uid);
  // kept with the space it belongs to, so another space's role never stands in while this one loads
  const [read, setRead] = useState<{ workspaceId: string; role: string } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new freshness reads the members again
  useEffect(() => {
    if (!workspaceId || uid === undefined) return;
    let live = true;
    void workspacesApi.listMembers(workspaceId).then((members) => {
      const me = members?.find((m) => m.userId === String(uid));
      // a read that failed (or lists the user no more) keeps the role last read
      if (live && me) setRead({ workspaceId, role: me.role });
    });
    return () => {
      live = false;
    };
  }, [workspaceId, uid, freshness]);
  return read && read.workspaceId === workspaceId ? read.role : null;
}
