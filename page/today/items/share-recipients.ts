// Whom an item can be shared with: the other active members of the owner's current team space, by name
// (a short id only for someone the cloud gives no name). While the members cannot be read, the ones read
// last; with none ever read there is no one to pick and the recipient's id is typed in.
import { useEffect, useState } from 'react';
import { loadCurrentSpace, loadSpaceMembers } from '../team/current-space';

export interface ShareRecipientChoice {
  userId: string;
  label: string;
}

export function useShareRecipients(ownUid: string | undefined): ShareRecipientChoice[] {
  const [choices, setChoices] = useState<ShareRecipientChoice[]>([]);
  useEffect(() => {
    let live = true;
    void (async () => {
      const space = await loadCurrentSpace();
      const members = (space ? await loadSpaceMembers(space) : null) ?? [];
      if (!live) return;
      setChoices(
        members
          .filter((m) => m.status === 'active' && m.userId && m.userId !== ownUid)
          .map((m) => ({ userId: m.userId, label: m.displayName || m.userId.slice(0, 8) })),
      );
    })();
    return () => {
      live = false;
    };
  }, [ownUid]);
  return choices;
}
