// The ten spark cards the owner answers to tell the matching what they look for, offer, do and value,
// the answers kept per owner, and the fingerprint that tells one card set from another.
import { readStoredJson } from '../../api/local-storage';
import { hashInt } from './roam-math';

/**
 * The id is the key an answer is stored under: `currentCard` looks for it in the progress.
 * Renaming an id therefore makes an answered card count as open again.
 */
export interface SparkQuestionCard {
  id: string;
  title: string;
  question: string;
  options: readonly [string, string, string, string];
  memoryType: 'preference' | 'current' | 'habit';
}

export interface SparkAnswer {
  label: string;
  title: string;
}

export type SparkProgress = Record<string, SparkAnswer>;

/**
 * The order is the order of asking, since `currentCard` takes the first card without an answer.
 * The length is also what `isComplete` and `donePercent` measure against, so adding a card lowers
 * the percentage of owners who had finished.
 */
export const SPARK_CARDS: readonly SparkQuestionCard[] = [
  {
    id: 'seeking',
    title: '寻找火花',
    question: '你想找到什么样的连接？',
    options: ['志同道合的朋友', '行业人脉', '生活灵感', '深度交流'],
    memoryType: 'preference',
  },
  {
    id: 'offering',
    title: '分享火花',
    question: '你可以分享或提供什么？',
    options: ['专业经验', '创意灵感', '情感支持', '行业洞察'],
    memoryType: 'preference',
  },
  {
    id: 'doing',
    title: '动态火花',
    question: '最近在忙什么？',
    options: ['新项目/创业', '学习充电', '生活调整', '探索新方向'],
    memoryType: 'current',
  },
  {
    id: 'social',
    title: '社交火花',
    question: '你最像哪种社交角色？',
    options: ['破冰者', '观察者', '深度对话者', '轻松伴侣'],
    memoryType: 'preference',
  },
  {
    id: 'career',
    title: '职业火花',
    question: '你最高效的工作模式是什么？',
    options: ['专注执行', '战略规划', '创意探索', '沟通协作'],
    memoryType: 'habit',
  },
  {
    id: 'interest',
    title: '兴趣火花',
    question: '最近最感兴趣的话题是？',
    options: ['科技/AI', '商业/创业', '生活方式', '艺术/文化'],
    memoryType: 'preference',
  },
  {
    id: 'hobby',
    title: '爱好火花',
    question: '你会坚持哪个爱好？',
    options: ['阅读', '运动', '旅行', '手工'],
    memoryType: 'habit',
  },
  {
    id: 'energy',
    title: '能量火花',
    question: '你什么时候最有精力？',
    options: ['早晨', '下午', '傍晚', '深夜'],
    memoryType: 'habit',
  },
  {
    id: 'communication',
    title: '表达火花',
    question: '你偏好哪种沟通风格？',
    options: ['直接清晰', '温暖细致', '幽默轻松', '逻辑推理'],
    memoryType: 'preference',
  },
  {
    id: 'values',
    title: '价值观火花',
    question: '什么价值观对你最重要？',
    options: ['成长', '稳定', '自由', '影响力'],
    memoryType: 'preference',
  },
];

export const progressKey = (owner: string) => `spark_progress_${owner}`;
export const seenFingerprintKey = (owner: string) => `spark_seen_fp_${owner}`;

/**
 * Id, title, question and options go into the hash in list order, so rewording or moving a card
 * changes the text that is hashed. `memoryType` is left out: changing it alone keeps the
 * fingerprint.
 */
export function sparkCardsFingerprint(cards: readonly SparkQuestionCard[]): string {
  return String(
    hashInt(cards.map((c) => [c.id, c.title ?? '', c.question, ...c.options].join('|')).join('||')),
  );
}

/** The stored answers; an unreadable value counts as none. */
export function readProgress(owner: string): SparkProgress {
  // Only the outer shape is checked. An array or a plain text gives an empty progress, while the
  // single answers inside an object are passed on as they were stored.
  const stored = readStoredJson(progressKey(owner));
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as SparkProgress)
    : {};
}

export const doneCount = (progress: SparkProgress) => Object.keys(progress).length;
export const isComplete = (progress: SparkProgress) => doneCount(progress) >= SPARK_CARDS.length;
/**
 * `Object.hasOwn` looks at stored keys alone, so a name inherited from `Object.prototype` cannot
 * pass for an answer. Undefined means that no card is left.
 */
export const currentCard = (progress: SparkProgress) =>
  SPARK_CARDS.find((c) => !Object.hasOwn(progress, c.id));
/**
 * With ten cards, three stored answers give 3 / 10 * 100 = 30.
 */
export const donePercent = (progress: SparkProgress) =>
  Math.round((doneCount(progress) / SPARK_CARDS.length) * 100);
