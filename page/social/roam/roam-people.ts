// How the roam map reads a person (a directory user or a friend row), who stands on the map as a
// stranger, and the person handed to the detail column.
import type { Rec } from '../../api/cloud-reply';
import type { RoamMatch } from '../../api/roam-api';
import { t } from '../../i18n/lang';
import { buildChatId } from './chat-id';

export const TRAVELLER = '旅者';

export type MapPerson = Rec;

export interface RoamNode {
  user: MapPerson;
  x: number;
  y: number;
}

export interface SelectedPerson {
  uid: string;
  displayName: string;
  avatar: string;
  personalitySummary: string;
  matchScore: number | null;
  matchReason: string;
  need: string;
  offer: string;
  chatId: string;
  isFriend: boolean;
}

/** The first of the fields that is a non-empty value, as text. */
export function firstText(r: Rec, names: readonly string[]): string {
  for (const name of names) {
    const v = r[name];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

export const personId = (p: MapPerson) => firstText(p, ['uid', 'friendId', 'id']);
export const personName = (p: MapPerson) =>
  firstText(p, ['displayName', 'userName', 'friendName', 'name']) || TRAVELLER;
/** The name as shown: the fallback in the page's language. */
export const shownName = (p: MapPerson) =>
  firstText(p, ['displayName', 'userName', 'friendName', 'name']) || t(TRAVELLER);
export const personPicture = (p: MapPerson) => firstText(p, ['avatar', 'friendAvatar', 'photoURL']);
export const personStatus = (p: MapPerson) => firstText(p, ['statusText', 'personalitySummary']);
export const personality = (p: MapPerson) => firstText(p, ['personalitySummary', 'statusText']);

/** The first match of the person, if any. */
export const matchOf = (matches: readonly RoamMatch[], id: string) => matches.find((m) => m.userId === id);

/**
 * Directory users who may stand on the map as strangers: with an id, not the owner, not hidden, and
 * not a friend. `friends` is null until the friend list has been read: no one is a stranger before.
 */
export function strangersOf(
  directory: readonly MapPerson[],
  ownerId: string,
  hidden: ReadonlySet<string>,
  friends: readonly MapPerson[] | null,
): MapPerson[] {
  if (friends === null) return [];
  const friendIds = new Set(friends.flatMap((f) => ['uid', 'friendId', 'id'].map((k) => firstText(f, [k]))));
  friendIds.delete('');
  return directory.filter((user) => {
    const id = personId(user);
    return id !== '' && id !== ownerId && !hidden.has(id) && !friendIds.has(id);
  });
}

export function selectedPersonOf(
  person: MapPerson,
  matches: readonly RoamMatch[],
  ownerId: string,
  isFriend: boolean,
): SelectedPerson {
  const uid = personId(person);
  const match = matchOf(matches, uid);
  return {
    uid,
    displayName: personName(person),
    avatar: personPicture(person),
    personalitySummary: personality(person),
    matchScore: match ? Number(match.matchScore ?? 0) : null,
    matchReason: match?.reason ?? '',
    need: firstText(person, ['need']),
    offer: firstText(person, ['offer']),
    chatId: isFriend ? buildChatId(ownerId, uid) : '',
    isFriend,
  };
}
