// The avatars the cloud matched to the owner's avatar: cards filling the map area in the AI-matches
// view, and compact rows in the recommendations column. Rows are read as the cloud sent them.
import { Bot } from 'lucide-react';
import type { Rec } from '../../api/cloud-reply';
import type { AvatarMatch } from '../../api/roam-api';
import { tFmt, useT } from '../../i18n/lang';
import { SafeImage } from '../../shell/SafeImage';
import { firstText } from './roam-people';

export const AVATAR_NAME = '分身';
export const NO_MATCHES = '暂无分身匹配';
export const LOOKING = '分身正在为你寻找匹配的伙伴';
export const CARDS_TITLE = '分身匹配卡片';
export const CARDS_COUNT = '({0} 个匹配)';
export const MATCH_SCORE = '匹配度';

/**
 * The list key of a card: its own id, then the agent's, then its position, so a third match
 * without either gets "2".
 */
export const matchKey = (m: AvatarMatch, i: number) => firstText(m, ['id', 'agentId']) || String(i);
/**
 * Can come back empty; the card and the row each add their own fallback.
 */
export const matchName = (m: AvatarMatch) => firstText(m, ['agentName', 'displayName', 'name']);
export const matchPicture = (m: AvatarMatch) => firstText(m, ['agentAvatar', 'avatar', 'photoURL']);
/**
 * Asks for the user before the agent, unlike the key above, because this names the person behind
 * the match and not the card.
 */
export const matchPerson = (m: AvatarMatch) => firstText(m, ['userId', 'agentId', 'uid']);

/** The first score that is present, as a number; none when neither is. */
export function matchScore(m: AvatarMatch): number | null {
  // Tests for undefined and null rather than truthiness, so a score of 0 counts as present:
  // compatibilityScore 0 with score 80 gives 0, while null with 72 gives 72.
  const v = [m.compatibilityScore, m.score].find((s) => s !== undefined && s !== null);
  return v === undefined ? null : Number(v);
}

/**
 * Returns the first non-empty array among the named fields, as strings. Lists are not merged, and
 * an empty array does not stop the search: sharedGroupTypes [] with sharedGroups ['hiking'] gives
 * ['hiking']. A field that is not an array is passed over.
 */
function textList(m: Rec, names: string[]): string[] {
  for (const name of names) {
    const v = m[name];
    if (Array.isArray(v) && v.length > 0) return v.map(String);
  }
  // An empty list rather than null, so callers can slice it directly and Chips draws nothing.
  return [];
}
const sharedGroups = (m: AvatarMatch) => textList(m, ['sharedGroupTypes', 'sharedGroups']);
const sharedInterests = (m: AvatarMatch) =>
  textList(m, ['sharedInterestTags', 'sharedInterests', 'interestTags']);

/**
 * Clamps the width only, to keep the fill inside its track: 130 draws 100% and -5 draws 0%. The
 * number printed beside the bar does not pass through here.
 */
const bar = (score: number) => ({ width: `${Math.max(0, Math.min(100, score))}%` });

/**
 * Draws the full card grid. The callback receives the match itself, because one function serves
 * all the cards, whereas a row gets callbacks already bound to its match.
 */
export function AvatarMatchSection({
  matches,
  onTrialChat,
}: {
  matches: AvatarMatch[];
  onTrialChat: (m: AvatarMatch) => void;
}) {
  const t = useT();
  if (matches.length === 0)
    return (
      <div className="roam-empty">
        <Bot size={28} />
        <div>{t(NO_MATCHES)}</div>
        <div className="muted">{t(LOOKING)}</div>
      </div>
    );
  return (
    <div className="avatar-matches">
      <h3>
        {t(CARDS_TITLE)} <span className="muted">{tFmt(CARDS_COUNT, [matches.length])}</span>
      </h3>
      <div className="avatar-match-grid">
        {matches.map((m, i) => {
          // Settled once per card because it is also the picture's seed and name, so a match
          // without a name still gives SafeImage a text to work with.
          const name = matchName(m) || t(AVATAR_NAME);
          // Null drops the whole score block below, while a real 0 still shows as 0% with an empty
          // bar.
          const score = matchScore(m);
          // The caps keep cards compact: four groups and five interests, in the order the cloud
          // sent them.
          const groups = sharedGroups(m).slice(0, 4);
          const interests = sharedInterests(m).slice(0, 5);
          const description = firstText(m, ['description', 'bio']);
          return (
            <div className="avatar-match-card" key={matchKey(m, i)} data-testid="avatar-match-card">
              <div className="avatar-match-head">
                <SafeImage src={matchPicture(m)} seed={name} name={name} kind="avatar" alt="" />
                <div>
                  <div className="avatar-match-name">{name}</div>
                  {description && <div className="muted one-line">{description}</div>}
                </div>
              </div>
              {score !== null && (
                <div className="avatar-match-score">
                  <span>{t(MATCH_SCORE)}</span>
                  <b>{`${Math.round(score)}%`}</b>
                  <div className="roam-bar">
                    <span style={bar(score)} />
                  </div>
                </div>
              )}
              <Chips items={groups} filled />
              <Chips items={interests} />
              <button type="button" className="btn-plain" onClick={() => onTrialChat(m)}>
                {t('试聊')}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface RowProps {
  match: AvatarMatch;
  onTrialChat: () => void;
  onSayHi: () => void;
}

export function AvatarMatchRow({ match, onTrialChat, onSayHi }: RowProps) {
  const t = useT();
  // Tries the user id before the generic label, so that nameless rows can still be told apart.
  const name = matchName(match) || firstText(match, ['userId']) || t(AVATAR_NAME);
  // A row keeps its score line even without a score, so a missing one counts as 0 here; the card
  // leaves the block out instead.
  const score = matchScore(match) ?? 0;
  const groups = sharedGroups(match).slice(0, 3);
  return (
    <div className="avatar-match-row" data-testid="avatar-match-row">
      <div className="avatar-match-head">
        <SafeImage src={matchPicture(match)} seed={name} name={name} kind="avatar" alt="" />
        <div className="avatar-match-name">{name}</div>
      </div>
      <div className="avatar-match-score">
        <span>{t(MATCH_SCORE)}</span>
        <div className="roam-bar thin">
          <span style={bar(score)} />
        </div>
        <b>{`${score}%`}</b>
      </div>
      <Chips items={groups} filled />
      <div className="avatar-match-actions">
        <button type="button" className="btn-plain" onClick={onTrialChat}>
          {t('查看分身对话')}
        </button>
        <button type="button" className="btn-plain primary" onClick={onSayHi}>
          {t('认识一下')}
        </button>
      </div>
    </div>
  );
}

/**
 * Returns null for an empty list so that no empty wrapper is left in the card or row.
 */
function Chips({ items, filled }: { items: string[]; filled?: boolean }) {
  if (items.length === 0) return null;
  return (
    <div className="roam-chips">
      {items.map((g) => (
        <span key={g} className={filled ? 'roam-chip filled' : 'roam-chip'}>
          {g}
        </span>
      ))}
    </div>
  );
}
