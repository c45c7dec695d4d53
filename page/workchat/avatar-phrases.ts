// What the avatar is doing, named while reasoning streams in and while the engine runs. The two languages
// correspond by position and are picked by the current language directly, not through the dictionary.
import type { Lang } from '../i18n/lang';

export const AVATAR_THINKING_PHRASES: Readonly<Record<Lang, readonly string[]>> = {
  zh: [
    '分身思考中…',
    '分身冥想中…',
    '分身推演中…',
    '脑细胞开会中…',
    '翻记忆抽屉中…',
    '思路盘旋中…',
    '分身蹙眉琢磨中…',
  ],
  en: [
    'Avatar thinking…',
    'Avatar meditating…',
    'Deducing…',
    'Brain cells in a meeting…',
    'Digging through memories…',
    'Ideas circling…',
    'Frowning in thought…',
  ],
};

export const AVATAR_WORKING_PHRASES: Readonly<Record<Lang, readonly string[]>> = {
  zh: ['分身工作中…', '分身埋头苦干中…', '卷起袖子干活中…', '分身跑腿中…', '键盘敲得飞起…', '分身巡场中…'],
  en: [
    'Avatar working…',
    'Head down, grinding…',
    'Sleeves rolled up…',
    'Avatar on the errand…',
    'Keys clacking away…',
    'Avatar doing the rounds…',
  ],
};

/** The phrase at |seed| (fraction cut off) modulo the list's length; a seed that is not finite gives 0. */
export function pickAvatarPhrase(kind: 'thinking' | 'working' | string, seed: number, lang: Lang): string {
  const table = kind === 'thinking' ? AVATAR_THINKING_PHRASES : AVATAR_WORKING_PHRASES;
  const list = table[lang === 'en' ? 'en' : 'zh'];
  const index = Number.isFinite(seed) ? Math.trunc(Math.abs(seed)) : 0;
  return list[index % list.length]!;
}
