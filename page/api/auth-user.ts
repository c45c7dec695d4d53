// The signed-in user as the page keeps it, made from whatever user record the cloud sends.

export interface AuthUser {
  uid: string;
  id: string;
  email?: string;
  displayName?: string;
  avatar?: string;
  photoURL?: string;
  bio?: string;
}

const OPTIONAL_FIELDS = ['email', 'displayName', 'avatar', 'photoURL', 'bio'] as const;

function present(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

/** The user of a server record; nothing for a non-record or one with neither `uid` nor `id`. */
export function normalizeUser(record: unknown): AuthUser | undefined {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const r = record as Record<string, unknown>;
  const uid = present(r.uid) ?? present(r.id);
  if (!uid) return undefined;
  const user: AuthUser = { uid, id: present(r.id) ?? uid };
  for (const field of OPTIONAL_FIELDS) {
    if (r[field] !== undefined && r[field] !== null) user[field] = String(r[field]);
  }
  return user;
}
