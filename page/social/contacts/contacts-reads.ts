// What the contacts panel reads and sends: the owner's friends (first page of 100), the requests
// addressed to them, and an acceptance.
import { path, rec } from '../../api/cloud-reply';
import { http } from '../../api/http-client';

export type Friend = Record<string, unknown> & {
  friendId?: string;
  friendName?: string;
  friendEmail?: string;
  friendAvatar?: string;
  lastMessage?: string;
};
export type Request = Record<string, unknown> & { id?: string; userId?: string };

const listUnder = <T>(reply: unknown, key: string): T[] => {
  const value = rec(reply)[key];
  return Array.isArray(value) ? (value as T[]) : [];
};

export async function readFriends(uid: string): Promise<Friend[]> {
  return listUnder(
    (await http.get(path`/friends/${uid}`, { params: { page: 1, limit: 100 } })).data,
    'friends',
  );
}

/** A failed read counts as no requests. */
export async function readRequests(uid: string): Promise<Request[]> {
  try {
    return listUnder((await http.get(path`/friends/${uid}/pending`)).data, 'requests');
  } catch {
    return [];
  }
}

export async function acceptRequest(uid: string, requesterId: string): Promise<void> {
  await http.post('/friends/accept', { userId: uid, friendId: requesterId });
}

/** A friend's or a request's shown name: its name, else its e-mail address, else "成员". */
export const MEMBER = '成员';
export const shownName = (entry: Record<string, unknown>) =>
  (typeof entry.friendName === 'string' && entry.friendName) ||
  (typeof entry.friendEmail === 'string' && entry.friendEmail) ||
  '';
