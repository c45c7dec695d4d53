// What the roam map loads once the owner is known, each time the panel is shown: the owner's stored
// marks, the summaries, the matches, the directory (again when nearby changes; only the latest reply
// counts) and the friends (again each time the friends view is entered).
import { useEffect, useRef, useState } from 'react';
import type { Rec } from '../../api/cloud-reply';
import { readStoredJson } from '../../api/local-storage';
import { type AvatarMatch, type RoamMatch, roamApi } from '../../api/roam-api';
import { sparkApi } from '../../api/spark-api';
import { usersApi } from '../../api/users-api';
import type { MapPerson } from './roam-people';
import { bookmarksKey, getStages, hiddenKey, readIdSet, type StageMap } from './roam-storage';
import { memorySummary, SUMMARY_ITEMS, sparkSummary } from './roam-summaries';
import { progressKey } from './spark-cards';

export const DIRECTORY_LIMIT = 200;
export const NEARBY_KM = 5;

/** A granted position, rounded to two decimals (about a kilometre) before it leaves the page. */
export interface RoughPosition {
  lat: number;
  lng: number;
}

export const roughly = (value: number) => Math.round(value * 100) / 100;

/** `friendsVisit` counts the entries into the friends view. */
export function useRoamLoads(owner: string, nearby: RoughPosition | null, friendsVisit: number) {
  const [stages, setStages] = useState<StageMap>({});
  const [bookmarked, setBookmarked] = useState<Set<string>>(new Set());
  const [hidden, setHidden] = useState<Set<string>>(new Set());
  const [memory, setMemory] = useState('');
  const [spark, setSpark] = useState('');
  const [matches, setMatches] = useState<RoamMatch[]>([]);
  const [avatarMatches, setAvatarMatches] = useState<AvatarMatch[]>([]);
  const [directory, setDirectory] = useState<MapPerson[] | null>(null);
  const [friends, setFriends] = useState<MapPerson[] | null>(null);
  const [friendsLoading, setFriendsLoading] = useState(false);
  const directoryGen = useRef(0);
  const friendsGen = useRef(0);

  useEffect(() => {
    if (!owner) return;
    let live = true;
    setStages(getStages(owner));
    setBookmarked(readIdSet(bookmarksKey(owner)));
    setHidden(readIdSet(hiddenKey(owner)));
    setSpark(sparkSummary(readStoredJson(progressKey(owner))));
    void sparkApi.socialMemories(owner, SUMMARY_ITEMS).then((rows) => live && setMemory(memorySummary(rows)));
    roamApi.getMatches(owner, { limit: 12 }).then(
      (rows) => live && setMatches(rows),
      () => live && setMatches([]),
    );
    void roamApi.getAvatarMatches().then((rows) => live && setAvatarMatches(rows));
    return () => {
      live = false;
    };
  }, [owner]);

  useEffect(() => {
    if (!owner) return;
    const gen = ++directoryGen.current;
    const params = nearby
      ? { limit: DIRECTORY_LIMIT, nearby: true, radiusKm: NEARBY_KM, lat: nearby.lat, lng: nearby.lng }
      : { limit: DIRECTORY_LIMIT, nearby: false };
    void usersApi.getUserDirectory(params).then((users) => {
      if (gen === directoryGen.current) setDirectory(users as Rec[]);
    });
    return () => {
      directoryGen.current++;
    };
  }, [owner, nearby]);

  // read at once too: who is a friend must be known before anyone is shown as a stranger
  // biome-ignore lint/correctness/useExhaustiveDependencies: each entry into the friends view reads them again
  useEffect(() => {
    if (!owner) return;
    const gen = ++friendsGen.current;
    setFriendsLoading(true);
    void usersApi.getFriends(owner).then((rows) => {
      if (gen !== friendsGen.current) return;
      setFriends(rows);
      setFriendsLoading(false);
    });
    return () => {
      friendsGen.current++;
    };
  }, [owner, friendsVisit]);

  return {
    stages,
    setStages,
    bookmarked,
    setBookmarked,
    hidden,
    setHidden,
    memory,
    spark,
    matches,
    avatarMatches,
    directory,
    friends,
    friendsLoading: friendsLoading || friends === null,
  };
}
