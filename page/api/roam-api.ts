// The roam map's cloud calls: the people the cloud matched to the owner, the avatars matched to the
// owner's avatar, and the avatar-to-avatar activity (recent events and messages, and the trigger of a
// social interaction with one person on the map).
import { type Rec, rec, textOf } from './cloud-reply';
import { http } from './http-client';
import { bodyData } from './social-reply';

export interface RoamMatch {
  userId: string;
  displayName: string;
  avatar?: string;
  isAvatar: boolean;
  matchScore?: number;
  stage: string;
  reason?: string;
  emoji?: string;
}

/** A row of the avatar matches as the cloud sends it; the readers of the roam map pick its fields. */
export type AvatarMatch = Rec;

export interface A2ATrigger {
  userId: string;
  targetUserId: string;
  sparkSummary: string;
  memorySummary: string;
}

/** The first of the fields that is not null or missing (an empty text counts as given). */
const given = (r: Rec, names: string[]): unknown =>
  names.map((n) => r[n]).find((v) => v !== undefined && v !== null);

export function normalize(row: unknown): RoamMatch {
  const r = rec(row);
  const match: RoamMatch = {
    userId: textOf(given(r, ['userId', 'id'])),
    displayName: textOf(given(r, ['displayName', 'name']) ?? '旅者'),
    isAvatar: Boolean(r.isAvatar),
    stage: textOf(given(r, ['stage', 'relationshipStage']) ?? 'interest'),
  };
  const avatar = given(r, ['avatar', 'photoURL']);
  if (avatar !== undefined) match.avatar = textOf(avatar);
  const score = given(r, ['matchScore', 'score']);
  if (score !== undefined) match.matchScore = Number(score);
  const reason = given(r, ['reason', 'matchReason']);
  if (reason !== undefined) match.reason = textOf(reason);
  if (r.emoji !== undefined && r.emoji !== null) match.emoji = textOf(r.emoji);
  return match;
}

/** The member's list, else the reply itself when it is a list. */
function listIn(reply: unknown, key: string): Rec[] {
  const value = rec(reply)[key] ?? reply;
  return Array.isArray(value) ? (value as Rec[]) : [];
}

export const roamApi = {
  async getMatches(
    userId: string,
    options: { limit?: number; nearbyOnly?: boolean; friendFilter?: string } = {},
  ): Promise<RoamMatch[]> {
    const body: Rec = {
      userId,
      locale: 'zh-CN',
      limit: options.limit ?? 12,
      nearbyOnly: options.nearbyOnly ?? false,
    };
    if (options.friendFilter !== undefined) body.friendFilter = options.friendFilter;
    const reply = rec((await http.post('/roam/matches', body, { timeout: 20_000 })).data);
    if (!Array.isArray(reply.items)) return [];
    return reply.items.map(normalize).filter((m) => m.userId !== '');
  },

  async getAvatarMatches(): Promise<AvatarMatch[]> {
    try {
      const reply = (await http.get('/roam/avatar-matches', { timeout: 10_000 })).data;
      const body = bodyData(reply);
      const list = rec(body).matches ?? rec(body).data ?? body;
      return Array.isArray(list) ? (list as AvatarMatch[]) : [];
    } catch {
      return [];
    }
  },
};

export const a2aActivityApi = {
  events: async (): Promise<Rec[]> => {
    try {
      return listIn((await http.get('/a2a/events', { timeout: 8_000 })).data, 'events');
    } catch {
      return [];
    }
  },
  messages: async (): Promise<Rec[]> => {
    try {
      return listIn((await http.get('/a2a/messages', { timeout: 8_000 })).data, 'messages');
    } catch {
      return [];
    }
  },
  async trigger(t: A2ATrigger): Promise<void> {
    await http.post('/a2a/trigger', {
      ...t,
      trigger: 'social_interest',
      mode: 'social',
      stage: 'interest',
      battleTheme: '',
    });
  },
};
