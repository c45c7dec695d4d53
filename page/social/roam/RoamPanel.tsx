// The roam map under the discovery block: up to twelve people on a small scene that follows the time of
// day, strangers from the directory or the owner's friends, with their match scores, marks and speech
// bubbles; the detail column for one person; the avatar recommendations on wide layouts; and the
// views, nearby switch, spark cards and hidden-people restore of the top bar.
import { Bot, Globe, Loader2, MapPin, Sparkles, Users, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { readStored, writeStored } from '../../api/local-storage';
import type { AvatarMatch } from '../../api/roam-api';
import { t, tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useUi } from '../../shell/ui-store';
import { AvatarMatchRow, AvatarMatchSection } from './AvatarMatches';
import { RoamScene } from './RoamScene';
import {
  cut,
  DAY_MODE_LABELS,
  type DayMode,
  nextDayMode,
  pageCount,
  pageSlice,
  placement,
  resolveAuto,
} from './roam-math';
import {
  matchOf,
  personId,
  personStatus,
  type RoamNode,
  type SelectedPerson,
  selectedPersonOf,
  strangersOf,
  TRAVELLER,
} from './roam-people';
import { bookmarksKey, getStages, hiddenKey, nextStage, setStage, writeIdSet } from './roam-storage';
import { SayHiModal } from './SayHiModal';
import { SparkCardSheet } from './SparkCardSheet';
import { StrangerDetail } from './StrangerDetail';
import { StrangerNode } from './StrangerNode';
import {
  doneCount,
  readProgress,
  SPARK_CARDS,
  seenFingerprintKey,
  sparkCardsFingerprint,
} from './spark-cards';
import { TrialChatModal } from './TrialChatModal';
import { useA2ATicker, useA2ATrigger } from './use-a2a-activity';
import { type RoughPosition, roughly, useRoamLoads } from './use-roam-loads';
import './roam.css';

/**
 * Picks both the map's content and its people. Only 'friends' switches the list of people; under
 * 'avatar-matches' the strangers remain the placed nodes although the cards cover the map area.
 */
export type RoamView = 'strangers' | 'friends' | 'avatar-matches';

/**
 * Must stay longer than BUBBLE_MS: with 9000 against 4200, each bubble is gone 4.8 s before the
 * next one is due, so one shows at a time.
 */
export const ROAM_BUBBLE_INTERVAL_MS = 9000;
export const BUBBLE_MS = 4200;
export const TOAST_MS = 1400;
export const LOCATION_MS = 3000;
export const SPARK_OFFER_MS = 600;
/**
 * The texts from here on are stored untranslated and go through t or tFmt when used; {0} and {1}
 * are filled in by tFmt.
 */
export const BUBBLE_FALLBACK = '刚同步了一次近况';
export const NO_GEOLOCATION = '浏览器不支持定位';
export const NO_POSITION = '无法获取位置，请允许定位权限';
export const PAGE_TOAST = '切换到第 {0}/{1} 组';
export const RESTORE = '恢复 {0} 人';
/**
 * These caps limit the rows drawn in the recommendations column; the count in its heading still
 * covers all avatar matches.
 */
const RECOMMENDED_AVATARS = 10;
const RECOMMENDED_MATCHES = 8;

/**
 * A two-state button of the top bar. It holds no state itself: the panel passes active, which sets
 * both the look and aria-pressed.
 */
function FilterToggle({
  active,
  onClick,
  icon,
  label,
}: {
  active: boolean;
  onClick: () => void;
  icon: ReactNode;
  label: string;
}) {
  return (
    <button
      type="button"
      className={active ? 'roam-toggle active' : 'roam-toggle'}
      aria-pressed={active}
      onClick={onClick}
    >
      {icon}
      {label}
    </button>
  );
}

const Divider = () => <span className="roam-divider" aria-hidden="true" />;

/** A position, asked once with a 5 s limit; null when refused, unavailable or too slow. */
function askPosition(): Promise<RoughPosition | null> {
  // Refusal and timeout resolve to null instead of rejecting, so the caller needs no catch. Both
  // coordinates go through roughly before they leave this function, so the panel's state holds no
  // raw position. The caller must first check that navigator.geolocation exists.
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: roughly(p.coords.latitude), lng: roughly(p.coords.longitude) }),
      () => resolve(null),
      { timeout: 5000 },
    ),
  );
}

/**
 * Math.random stays below 1, so the index stays in range: with 12 entries, 0.99 gives 11. An empty
 * list gives undefined, which callers have to check.
 */
const pick = <T,>(list: readonly T[]): T | undefined => list[Math.floor(Math.random() * list.length)];

export function RoamPanel() {
  useT();
  const user = useAuth((s) => s.user);
  // Becomes an empty string when no user is signed in. It goes into the storage keys for
  // bookmarks, hidden people, stages and spark cards, so it decides whose data the handlers below
  // read and write.
  const owner = String(user?.uid ?? user?.id ?? '');
  // the social view stays mounted behind other views; the map only acts while it is really shown
  const onScreen = useUi((s) => s.view === 'social');

  const [dayMode, setDayMode] = useState<DayMode>('auto');
  const [view, setView] = useState<RoamView>('strangers');
  // Counts entries into the friends view. It is handed to useRoamLoads, so the hook sees a changed
  // argument on each visit even when the owner and the position are the same.
  const [friendsVisit, setFriendsVisit] = useState(0);
  // Doubles as the switch: null means nearby is off, a position means it is on.
  const [nearby, setNearby] = useState<RoughPosition | null>(null);
  const [locationError, setLocationError] = useState('');
  // A person built when a node was opened, not a live link to the node, so the detail column keeps
  // its person when the view or page changes.
  const [selected, setSelected] = useState<SelectedPerson | null>(null);
  const [page, setPage] = useState(0);
  const [bubbles, setBubbles] = useState<Record<string, string>>({});
  const [toast, setToast] = useState('');
  const [sparkOpen, setSparkOpen] = useState(false);
  const [trialMatch, setTrialMatch] = useState<AvatarMatch | null>(null);
  const [sayHiTarget, setSayHiTarget] = useState<AvatarMatch | null>(null);
  // A ref, because noting that the offer was considered must not cause a render.
  const sparkOffered = useRef(false);

  // Holds the loaded data together with the setters the handlers below use. A directory of null
  // means not loaded yet, which differs from an empty one.
  const loads = useRoamLoads(owner, nearby, friendsVisit);
  const { hidden, bookmarked, matches, avatarMatches, directory, friends } = loads;

  // Memoised because a new array on each render would rebuild the nodes each time too. An unloaded
  // directory counts as empty here; the loading state is told apart further down.
  const strangers = useMemo(
    () => strangersOf(directory ?? [], owner, hidden, friends),
    [directory, owner, hidden, friends],
  );
  const visibleFriends = useMemo(
    () => (friends ?? []).filter((f) => !hidden.has(personId(f))),
    [friends, hidden],
  );
  const people = view === 'friends' ? visibleFriends : strangers;
  const pages = pageCount(people.length);
  // Hiding someone or switching the view can leave page past the end. With page 2 and pages
  // falling from 3 to 2, this resets it to 0, so that the old page does not come back when the
  // list grows again.
  useEffect(() => {
    if (page >= pages) setPage(0);
  }, [page, pages]);
  // The effect above runs after rendering, so this already shows the first page during the render
  // in which page is out of range.
  const shownPage = page < pages ? page : 0;
  // Pairs person i of the current page with point i. The cast relies on placement returning at
  // least one point for each person it is asked to place.
  const nodes: RoamNode[] = useMemo(() => {
    const slice = pageSlice(people, shownPage);
    const points = placement(slice.length);
    return slice.map((user, i) => ({ user, ...(points[i] as { x: number; y: number }) }));
  }, [people, shownPage]);
  // Identifies who is placed, in which view and on which page, for example "friends:0:a,b".
  // Effects depend on this text instead of the nodes array, so freshly loaded data with the same
  // people in the same order does not restart them.
  const nodesKey = `${view}:${shownPage}:${nodes.map((n) => personId(n.user)).join(',')}`;

  // --- toasts and messages
  const toastTimer = useRef<number | undefined>(undefined);
  // Clears the earlier timer, or it would cut the new toast short. With toasts at 0 ms and 1000
  // ms, the first timer would end the second at 1400 ms; this way it stays until 2400 ms.
  const showToast = useCallback((text: string) => {
    setToast(text);
    window.clearTimeout(toastTimer.current);
    toastTimer.current = window.setTimeout(() => setToast(''), TOAST_MS);
  }, []);
  const locationTimer = useRef<number | undefined>(undefined);
  // Has its own timer, so a toast and a location message can show together without ending each
  // other.
  const showLocationError = (text: string) => {
    setLocationError(text);
    window.clearTimeout(locationTimer.current);
    locationTimer.current = window.setTimeout(() => setLocationError(''), LOCATION_MS);
  };
  // The refs are read at unmount, not when the effect is set up, so the timers cleared are the
  // latest ones.
  useEffect(
    () => () => {
      window.clearTimeout(toastTimer.current);
      window.clearTimeout(locationTimer.current);
    },
    [],
  );

  // --- the automatic spark offer, once per panel and once per card set
  const [sparkOffer, setSparkOffer] = useState(false);
  useEffect(() => {
    // Without an owner nothing is marked, so the offer is still considered once the user is known.
    if (!owner || sparkOffered.current) return;
    // Set before the checks, so one look per mount is final: a later change of owner does not
    // bring another offer.
    sparkOffered.current = true;
    const fingerprint = sparkCardsFingerprint(SPARK_CARDS);
    // The stored fingerprint is that of the card set last offered to this owner. A set with a
    // different fingerprint can be offered again.
    if (readStored(seenFingerprintKey(owner)) === fingerprint) return;
    // An owner who has done all the cards gets no offer, and no fingerprint is written in that
    // case.
    if (doneCount(readProgress(owner)) >= SPARK_CARDS.length) return;
    // Written before the sheet opens, so the set counts as offered even if the panel unmounts
    // during the delay.
    writeStored(seenFingerprintKey(owner), fingerprint);
    setSparkOffer(true);
  }, [owner]);
  // The delay has its own effect, keyed on the offer. Inside the effect above, a change of owner
  // within the 600 ms would clear the timer, and the ref would keep it from being set again.
  useEffect(() => {
    if (!sparkOffer) return;
    const timer = window.setTimeout(() => {
      setSparkOffer(false);
      setSparkOpen(true);
    }, SPARK_OFFER_MS);
    return () => window.clearTimeout(timer);
  }, [sparkOffer]);

  // --- speech bubbles
  // biome-ignore lint/correctness/useExhaustiveDependencies: the placed nodes restart it by their key
  useEffect(() => {
    // Drops the bubbles of the people placed before; their removal timers were cancelled by the
    // cleanup, so nothing else would take them down.
    setBubbles({});
    if (nodes.length === 0) return;
    // Holds the pending removal timers, so that the cleanup can cancel them along with the
    // interval.
    const removals = new Set<number>();
    const timer = window.setInterval(() => {
      const node = pick(nodes);
      if (!node) return;
      const id = personId(node.user);
      // Keyed by person id, which is how the nodes look their bubble up. A person without a status
      // gets the fallback text, and either text is passed through cut with 28.
      setBubbles((b) => ({ ...b, [id]: cut(personStatus(node.user) || t(BUBBLE_FALLBACK), 28) }));
      const removal = window.setTimeout(() => {
        removals.delete(removal);
        // Takes out this one id and keeps the rest.
        setBubbles(({ [id]: _, ...rest }) => rest);
      }, BUBBLE_MS);
      removals.add(removal);
    }, ROAM_BUBBLE_INTERVAL_MS);
    return () => {
      window.clearInterval(timer);
      for (const removal of removals) window.clearTimeout(removal);
    };
  }, [nodesKey]);

  // Passes on the matches known at this moment and whether the person comes from the friends list.
  const openNode = useCallback(
    (node: RoamNode) => setSelected(selectedPersonOf(node.user, matches, owner, view === 'friends')),
    [matches, owner, view],
  );

  // --- automatic selection when the placed people change and no one is selected
  const selectedRef = useRef(selected);
  // Refreshed on each render so that the effect below can read the current selection without
  // depending on it. As a dependency, closing the detail column would run the effect and at once
  // select someone else.
  selectedRef.current = selected;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the placed nodes change
  useEffect(() => {
    if (selectedRef.current || nodes.length === 0) return;
    const node = pick(nodes);
    if (node) openNode(node);
  }, [nodesKey]);

  // --- A2A
  const sceneShown = view !== 'avatar-matches' && directory !== null && nodes.length > 0;
  const ticker = useA2ATicker(owner, onScreen);
  useA2ATrigger(owner, nodes, nodesKey, loads.spark, loads.memory, onScreen);

  // --- actions
  const handleStageCycle = (id: string) => {
    // The next stage is worked out from storage, not from state, and the state is then read back
    // from storage, so the two agree after each click.
    setStage(owner, id, nextStage(getStages(owner)[id]));
    loads.setStages(getStages(owner));
  };
  // Adds only; bookmarking someone twice leaves the set as it was. People without an id are
  // ignored, since they would all share the empty key.
  const handleBookmark = (id: string) => {
    if (!id) return;
    loads.setBookmarked((set) => {
      // Copies the set, because React skips the update when it gets the same object back. Building
      // on the updater's argument keeps two quick clicks from losing one id.
      const next = new Set(set).add(id);
      writeIdSet(bookmarksKey(owner), next);
      return next;
    });
    showToast('已收藏');
  };
  const handleHide = (id: string) => {
    if (!id) return;
    loads.setHidden((set) => {
      const next = new Set(set).add(id);
      writeIdSet(hiddenKey(owner), next);
      return next;
    });
    // Closes the detail column only if it shows the person being hidden. In the friends view their
    // node then drops out, nodesKey changes, and the automatic selection picks one of those left.
    setSelected((s) => (s?.uid === id ? null : s));
    showToast('已隐藏');
  };
  // Empties the hidden set in state and in storage; stages and bookmarks are left alone.
  const restoreHidden = () => {
    const none = new Set<string>();
    loads.setHidden(none);
    writeIdSet(hiddenKey(owner), none);
  };
  const toggleNearby = async () => {
    // Switching off needs no position, so it returns before the browser is asked.
    if (nearby) {
      setNearby(null);
      return;
    }
    if (!('geolocation' in navigator) || !navigator.geolocation) {
      showLocationError(NO_GEOLOCATION);
      return;
    }
    const position = await askPosition();
    if (position) setNearby(position);
    else showLocationError(NO_POSITION);
  };
  const toggleFriends = () => {
    // From either of the other views this leads to the friends; only a click within the friends
    // view goes back to the strangers.
    if (view === 'friends') setView('strangers');
    else {
      setView('friends');
      setFriendsVisit((n) => n + 1);
    }
  };
  const nextPage = () => {
    // Counts from shownPage, the page really on screen, and wraps round: on the last of 3 pages,
    // (2 + 1) % 3 gives 0. The toast counts from 1 and so reads 1/3.
    const next = (shownPage + 1) % pages;
    setPage(next);
    showToast(tFmt(PAGE_TOAST, [next + 1, pages]));
  };
  const cycleDayMode = () => {
    const next = nextDayMode(dayMode);
    setDayMode(next);
    showToast(DAY_MODE_LABELS[next]);
  };

  // Automatic mode is resolved afresh on each render, while the scene still receives dayMode
  // itself, so it can tell a chosen mode from a resolved one.
  const mode = dayMode === 'auto' ? resolveAuto() : dayMode;
  const loading = directory === null || loads.friendsLoading;

  let area: ReactNode;
  // The order of the cases matters. The match cards come first because they need neither the
  // directory nor the friends, and loading comes before the empty case, so an unfinished load does
  // not read as having no one to show.
  if (view === 'avatar-matches')
    area = <AvatarMatchSection matches={avatarMatches} onTrialChat={setTrialMatch} />;
  else if (loading)
    area = (
      <div className="roam-empty">
        <Loader2 className="spin" size={20} />
        {t('加载中…')}
      </div>
    );
  else if (nodes.length === 0) area = <div className="roam-empty">{t('暂无可展示的旅者')}</div>;
  else
    area = (
      <RoamScene
        mode={mode}
        dayMode={dayMode}
        onCycleDayMode={cycleDayMode}
        page={shownPage}
        pages={pages}
        onNextPage={nextPage}
        ticker={sceneShown ? ticker : null}
      >
        {nodes.map((node, i) => {
          // Ties the node to everything kept per person: match, stage, bookmark and bubble.
          // Without an id the list key falls back to the position.
          const id = personId(node.user);
          // Someone without a match gets a null score, which stays distinct from a match whose
          // score is missing and counts as 0.
          const match = matchOf(matches, id);
          return (
            <StrangerNode
              key={id || i}
              node={node}
              index={i}
              matchScore={match ? Number(match.matchScore ?? 0) : null}
              stage={loads.stages[id]}
              isBookmarked={bookmarked.has(id)}
              bubble={bubbles[id]}
              onStageCycle={() => handleStageCycle(id)}
              onBookmark={() => handleBookmark(id)}
              onHide={() => handleHide(id)}
              onClick={() => openNode(node)}
            />
          );
        })}
      </RoamScene>
    );

  return (
    <div className="roam" data-testid="roam-panel">
      <div className="roam-bar-top">
        <div className="roam-title">
          <b>{t('漫游')}</b>
          <span className="muted">{t('社交发现')}</span>
        </div>
        <div className="roam-tools">
          <FilterToggle
            active={nearby !== null}
            onClick={() => void toggleNearby()}
            icon={<MapPin size={13} />}
            label={t('附近')}
          />
          <Divider />
          <FilterToggle
            active={view === 'friends'}
            onClick={toggleFriends}
            icon={<Users size={13} />}
            label={view === 'friends' ? t('好友') : t('陌生人')}
          />
          <Divider />
          <FilterToggle
            active={view === 'avatar-matches'}
            onClick={() => setView(view === 'avatar-matches' ? 'strangers' : 'avatar-matches')}
            icon={<Bot size={13} />}
            label={t('AI匹配')}
          />
          <Divider />
          <button type="button" className="roam-toggle" onClick={() => setSparkOpen(true)}>
            <Sparkles size={13} />
            {t('火花卡')}
          </button>
          {hidden.size > 0 && (
            <>
              <Divider />
              <button type="button" className="roam-toggle" onClick={restoreHidden}>
                {tFmt(RESTORE, [hidden.size])}
              </button>
            </>
          )}
        </div>
      </div>
      {locationError && (
        <div className="roam-error" role="alert">
          {t(locationError)}
        </div>
      )}
      <div className="roam-body">
        <div className="roam-map">{area}</div>
        <aside className="roam-detail">
          <div className="roam-detail-head">
            <b>{selected ? selected.displayName || t(TRAVELLER) : t('选择一个分身')}</b>
            {selected && (
              <button
                type="button"
                className="btn-plain"
                aria-label={t('关闭')}
                onClick={() => setSelected(null)}
              >
                <X size={14} />
              </button>
            )}
          </div>
          {selected ? (
            <StrangerDetail
              stranger={selected}
              matchItems={matches}
              memorySummary={loads.memory}
              stagesMap={loads.stages}
              onOpenSpark={() => setSparkOpen(true)}
              onBookmark={() => handleBookmark(selected.uid)}
              onHide={() => handleHide(selected.uid)}
            />
          ) : (
            <div className="roam-empty">
              <Globe size={24} />
              {t('点击地图上的旅者查看详情')}
            </div>
          )}
        </aside>
        <aside className="roam-recommend">
          <h4>{t('分身推荐')}</h4>
          <div className="muted">
            {avatarMatches.length > 0
              ? tFmt('你的分身发现了 {0} 位高匹配度用户', [avatarMatches.length])
              : t('AI 匹配的潜在连接')}
          </div>
          {avatarMatches.length > 0
            ? avatarMatches.slice(0, RECOMMENDED_AVATARS).map((m, i) => (
                <AvatarMatchRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: the cloud's order, not reordered
                  key={i}
                  match={m}
                  onTrialChat={() => setTrialMatch(m)}
                  onSayHi={() => setSayHiTarget(m)}
                />
              ))
            : matches.slice(0, RECOMMENDED_MATCHES).map((m) => {
                // These rows stand in while there are no avatar matches. The name falls back to
                // the traveller label, which also gives the badge its first character. A score of
                // 0 is shown, and only an undefined one is left out.
                const name = m.displayName || t(TRAVELLER);
                return (
                  <div key={m.userId} className="roam-match-row">
                    <span className="trial-badge">{name.slice(0, 1)}</span>
                    <div>
                      <div>
                        {name}
                        {m.matchScore !== undefined && <b>{` ${Math.round(m.matchScore)}%`}</b>}
                      </div>
                      {m.reason && <div className="muted two-lines">{m.reason}</div>}
                    </div>
                  </div>
                );
              })}
          {avatarMatches.length === 0 && matches.length === 0 && (
            <div className="muted">{t('正在匹配中...')}</div>
          )}
        </aside>
      </div>
      {toast && (
        <div className="roam-toast" role="status">
          {t(toast)}
        </div>
      )}
      {sparkOpen && <SparkCardSheet onClose={() => setSparkOpen(false)} />}
      {trialMatch && <TrialChatModal match={trialMatch} onClose={() => setTrialMatch(null)} />}
      {sayHiTarget && <SayHiModal target={sayHiTarget} onClose={() => setSayHiTarget(null)} />}
    </div>
  );
}
