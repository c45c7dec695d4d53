// The signed-in user's own profile and the people around them: the user directory and search,
// friends and friend requests, notices, follows, and the psychological questionnaires and profile.
// The cloud takes the acting user from the sign-in token; the user ids sent here only name it.
import { type AuthUser, normalizeUser } from './auth-user';
import { path, quiet, type Rec, rec } from './cloud-reply';
import { http, unwrap } from './http-client';
import { arr, bodyData } from './social-reply';

export const PROFILE_UNREADABLE = '资料保存成功，但返回内容无法识别';
/** Users per directory page that `searchUser` reads. */
export const DIRECTORY_PAGE = 500;
/** A directory that keeps answering full pages past this many is not read further. */
export const DIRECTORY_MAX_PAGES = 200;
export const SEARCH_LIMIT = 20;

export type DirectoryUser = Rec & { uid?: string; id?: string; displayName?: string; email?: string };
export type FriendRequest = Rec;
export type PsychProfile = Rec & {
  big5_json?: unknown;
  values_json?: unknown;
  trustV2?: Rec;
  big5_confidence?: unknown;
  updated_at?: string;
};

export interface DirectoryParams {
  limit?: number;
  offset?: number;
  nearby?: boolean;
  radiusKm?: number;
  /** The owner's position for a nearby directory, already made rough by the caller. */
  lat?: number;
  lng?: number;
}

function directoryQuery(params: DirectoryParams): Rec {
  const query: Rec = { nearby: params.nearby ? 1 : 0 };
  if (params.limit !== undefined) query.limit = params.limit;
  if (params.offset !== undefined) query.offset = params.offset;
  if (params.radiusKm !== undefined) query.radiusKm = params.radiusKm;
  if (params.lat !== undefined && params.lng !== undefined)
    Object.assign(query, { lat: params.lat, lng: params.lng });
  return query;
}

const lower = (value: unknown) => (value === undefined || value === null ? '' : String(value).toLowerCase());

function matches(user: DirectoryUser, needle: string): boolean {
  const name = lower(user.displayName ?? user.email);
  const id = lower(user.uid ?? user.id);
  return name.includes(needle) || id.includes(needle);
}

export const usersApi = {
  /** The saved profile; raises when the reply holds no user the page can read. */
  async updateMyProfile(displayName: string, avatar?: string): Promise<AuthUser> {
    const payload = unwrap((await http.put('/users/me/profile', { displayName, avatar: avatar ?? '' })).data);
    const r = rec(payload);
    const user = normalizeUser(r.user ?? r.profile ?? payload);
    if (!user) throw new Error(PROFILE_UNREADABLE);
    return user;
  },

  /**
   * Users whose name, e-mail or id holds the query, in directory order. The cloud has no search, so
   * the directory is read page by page until enough users match or it ends; a failed page ends the
   * search with the matches found so far.
   */
  async searchUser(query: string, limit = SEARCH_LIMIT): Promise<DirectoryUser[]> {
    const needle = query.trim().toLowerCase();
    if (!needle) return [];
    const found: DirectoryUser[] = [];
    for (let page = 0; page < DIRECTORY_MAX_PAGES && found.length < limit; page++) {
      let users: DirectoryUser[];
      try {
        const reply = await http.get('/users/directory', {
          params: directoryQuery({ limit: DIRECTORY_PAGE, offset: page * DIRECTORY_PAGE }),
        });
        users = arr<DirectoryUser>(reply.data, 'users');
      } catch {
        break;
      }
      for (const user of users) if (matches(rec(user), needle)) found.push(user);
      if (users.length < DIRECTORY_PAGE) break;
    }
    return found.slice(0, limit);
  },

  getFriends: (userId: string): Promise<Rec[]> =>
    quiet(async () => arr<Rec>((await http.get(path`/friends/${userId}`)).data, 'friends'), []),

  addFriend: async (userId: string, friendId: string): Promise<unknown> =>
    (await http.post('/friends/add', { userId, friendId })).data,

  /** Requests the user received. */
  getPendingFriendRequests: (userId: string): Promise<FriendRequest[]> =>
    quiet(
      async () => arr<FriendRequest>((await http.get(path`/friends/${userId}/pending`)).data, 'requests'),
      [],
    ),

  /** `friendId` is the one who asked. */
  async acceptFriend(userId: string, friendId: string): Promise<void> {
    await http.post('/friends/accept', { userId, friendId });
  },

  /** Refuses a request or ends a friendship. */
  async deleteFriend(userId: string, friendId: string): Promise<void> {
    await http.delete(path`/friends/${userId}/${friendId}`);
  },

  getNotifications: (userId: string, unreadOnly = false): Promise<Rec[]> =>
    quiet(async () => {
      const options = unreadOnly ? { params: { unreadOnly: 'true' } } : {};
      return arr<Rec>(
        (await http.get(path`/friends/${userId}/notifications`, options)).data,
        'notifications',
      );
    }, []),

  /** Without a notice id, every notice is marked read. */
  async markNotificationsRead(userId: string, notificationId?: string): Promise<void> {
    await http.post(path`/friends/${userId}/notifications/read`, notificationId ? { notificationId } : {});
  },

  async deleteNotification(userId: string, notificationId: string): Promise<void> {
    await http.delete(path`/friends/${userId}/notifications/${notificationId}`);
  },

  getPsychQuestionSets: (): Promise<Rec[]> =>
    quiet(async () => {
      const reply = (await http.get('/psych/question-sets')).data;
      const sets = arr<Rec>(reply, 'questionSets');
      return sets.length > 0 ? sets : arr<Rec>(reply, 'sets');
    }, []),

  getMyPsychProfile: (): Promise<PsychProfile | null> =>
    quiet(async () => {
      const reply = (await http.get('/psych/profile')).data;
      if (reply === undefined || reply === null || reply === '') return null;
      const body = bodyData(reply);
      // a reply that names its profile as none ({profile: null}) is no profile, not a profile of its own
      if ('profile' in rec(body)) return (rec(body).profile ?? null) as PsychProfile | null;
      return body as PsychProfile;
    }, null),

  submitPsychQuestionSet: async (setKey: string, responses: unknown): Promise<unknown> =>
    (await http.post(path`/psych/question-sets/${setKey}/submit`, { responses })).data,

  getUserDirectory: (params: DirectoryParams = {}): Promise<DirectoryUser[]> =>
    quiet(
      async () =>
        arr<DirectoryUser>(
          (await http.get('/users/directory', { params: directoryQuery(params) })).data,
          'users',
        ),
      [],
    ),

  async followUser(userId: string, targetId: string): Promise<void> {
    await http.post('/follows', { followerId: userId, followingId: targetId });
  },

  async unfollowUser(userId: string, targetId: string): Promise<void> {
    await http.delete(path`/follows/${userId}/${targetId}`);
  },

  /** Only a top-level "following" counts. */
  checkFollowing: (userId: string, targetId: string): Promise<boolean> =>
    quiet(
      async () =>
        rec((await http.get('/follows/check', { params: { userId, targetId } })).data).following === true,
      false,
    ),
};
