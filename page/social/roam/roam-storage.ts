// What the roam map keeps in the page's local storage per owner: the stages the owner gave people, the
// bookmarked and hidden people, and the conversation with a stranger's avatar (shared by the detail
// column and the say-hi dialog, so a conversation begun in one continues in the other).
import {
  readStored,
  readStoredJson,
  removeStored,
  writeStored,
  writeStoredJson,
} from '../../api/local-storage';

export type RoamStage = 'Interest' | 'Profession' | 'Collaboration';
export const STAGES: readonly RoamStage[] = ['Interest', 'Profession', 'Collaboration'];
export const STAGE_ZH: Record<RoamStage, string> = {
  Interest: '兴趣',
  Profession: '职业',
  Collaboration: '协作',
};
export const STAGE_STYLE: Record<RoamStage, string> = {
  Interest: 'stage-interest',
  Profession: 'stage-profession',
  Collaboration: 'stage-collaboration',
};
export const STAGE_SIGN: Record<RoamStage, string> = {
  Interest: '👋 ',
  Profession: '💼 ',
  Collaboration: '🤝 ',
};

export type StageMap = Record<string, RoamStage>;

const stagesKey = (owner: string) => `roam_stages_${owner}`;
export const bookmarksKey = (owner: string) => `mavrin_roam_bookmarks_${owner}`;
export const hiddenKey = (owner: string) => `mavrin_roam_hidden_${owner}`;

const isStage = (v: unknown): v is RoamStage => STAGES.includes(v as RoamStage);

export function getStages(owner: string): StageMap {
  const stored = readStoredJson(stagesKey(owner));
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return {};
  return Object.fromEntries(Object.entries(stored).filter(([, v]) => isStage(v))) as StageMap;
}

export function setStage(owner: string, person: string, stage: RoamStage): void {
  writeStoredJson(stagesKey(owner), { ...getStages(owner), [person]: stage });
}

export const nextStage = (stage: RoamStage | undefined): RoamStage =>
  STAGES[(STAGES.indexOf(stage ?? 'Interest') + 1) % STAGES.length] as RoamStage;

export function readIdSet(key: string): Set<string> {
  const stored = readStoredJson(key);
  return new Set(Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : []);
}

export const writeIdSet = (key: string, ids: ReadonlySet<string>) => writeStoredJson(key, [...ids]);

// --- the conversation with a stranger's avatar

export const MAX_ROUNDS = 10;
export const GREETING = '你好，我是 {0} 的分身，我们可以进行最多 {1} 轮对话。';
/** The id prefix of the greeting line the page stores as a conversation's first line. */
export const GREETING_ID_PREFIX = 'intro_';

export interface StrangerChatLine {
  id: string;
  sender: 'me' | 'ai' | 'system';
  text: string;
}

export const historyKey = (owner: string, person: string) => `stranger_chat_history_v1:${owner}:${person}`;
export const roundsKey = (owner: string, person: string) => `stranger_chat_rounds_v1:${owner}:${person}`;

/** Rounds used, clamped into 0..10; missing or unreadable counts as 0. */
export function readRounds(owner: string, person: string): number {
  const n = Number.parseInt(readStored(roundsKey(owner, person)) ?? '', 10);
  return Number.isFinite(n) ? Math.min(MAX_ROUNDS, Math.max(0, n)) : 0;
}

export const writeRounds = (owner: string, person: string, rounds: number) =>
  writeStored(roundsKey(owner, person), String(rounds));

/** The stored conversation when it is a non-empty list, else null. */
export function readHistory(owner: string, person: string): StrangerChatLine[] | null {
  const stored = readStoredJson(historyKey(owner, person));
  return Array.isArray(stored) && stored.length > 0 ? (stored as StrangerChatLine[]) : null;
}

export const writeHistory = (owner: string, person: string, lines: readonly StrangerChatLine[]) =>
  writeStoredJson(historyKey(owner, person), lines);

/**
 * Appends lines to what is stored now (not to a copy read earlier), so the detail column and the
 * say-hi dialog never write over each other's lines, and a reply that comes back after the owner
 * moved on still lands in its own person's conversation. Gives the stored list.
 */
export function appendLines(
  owner: string,
  person: string,
  lines: readonly StrangerChatLine[],
): StrangerChatLine[] {
  const next = [...(readHistory(owner, person) ?? []), ...lines];
  writeHistory(owner, person, next);
  return next;
}

export type StoredHistory =
  { kind: 'none' } | { kind: 'lines'; lines: unknown[] } | { kind: 'empty' } | { kind: 'unreadable' };

/** What the history key holds, told apart as the hand-over after a friend add needs it. */
export function storedHistory(owner: string, person: string): StoredHistory {
  const raw = readStored(historyKey(owner, person));
  if (raw === null) return { kind: 'none' };
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) && value.length > 0 ? { kind: 'lines', lines: value } : { kind: 'empty' };
  } catch {
    return { kind: 'unreadable' };
  }
}

export function forgetConversation(owner: string, person: string): void {
  removeStored(historyKey(owner, person));
  removeStored(roundsKey(owner, person));
}
