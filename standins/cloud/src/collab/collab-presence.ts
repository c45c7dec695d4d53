// Who has a collaborative document open: one entry per signed-in user and client label, refreshed by
// each presence call and forgotten after a quiet spell or a leave record. Kept in memory only.

/** An entry not refreshed for this long has gone (a client sends one every 5 s). */
export const PRESENCE_TTL_MS = 15_000;

export interface PresenceFields {
  name?: string;
  cursor?: { line: number; column: number };
  selection?: { startLine: number; endLine: number };
}

export interface Participant extends PresenceFields {
  clientId: string;
  userId: string;
}

export interface CollabPresence {
  /** Records the caller (or removes it on leave) and answers the others present. */
  touch(
    artifactId: string,
    who: { uid: string; clientId: string },
    fields: PresenceFields | 'leave',
  ): Participant[];
}

export function createCollabPresence(now: () => number = Date.now): CollabPresence {
  const docs = new Map<string, Map<string, Participant & { seenAt: number }>>();
  return {
    touch(artifactId, who, fields) {
      const key = `${who.uid}\n${who.clientId}`;
      const present = docs.get(artifactId) ?? new Map<string, Participant & { seenAt: number }>();
      docs.set(artifactId, present);
      const at = now();
      for (const [k, entry] of present) if (at - entry.seenAt > PRESENCE_TTL_MS) present.delete(k);
      if (fields === 'leave') present.delete(key);
      else present.set(key, { ...fields, clientId: who.clientId, userId: who.uid, seenAt: at });
      const others = [...present].filter(([k]) => k !== key).map(([, { seenAt: _, ...p }]) => p);
      if (present.size === 0) docs.delete(artifactId);
      return others;
    },
  };
}
