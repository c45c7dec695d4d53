// The roam map's arithmetic: the string hash, where the people of a page stand, how many pages there
// are, the day mode of the hour and the colours of the scene, and the colour band of a match score.

/** People on one page of the map. */
export const PAGE_SIZE = 12;

export type DayMode = 'auto' | 'day' | 'dusk' | 'night';
export type SceneMode = Exclude<DayMode, 'auto'>;

/** A 32-bit string hash over UTF-16 code units; the absolute value is taken past the 32-bit range. */
export function hashInt(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** Centres (percent of the map area) of n people: the first at the top, clockwise on three ellipses. */
export function placement(n: number): Array<{ x: number; y: number }> {
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n - Math.PI / 2;
    const ring = i % 3;
    return { x: 50 + (32 + 8 * ring) * Math.cos(a), y: 50 + (27 + 7 * ring) * Math.sin(a) };
  });
}

export const pageCount = (people: number): number => Math.max(1, Math.ceil(people / PAGE_SIZE));

export function pageSlice<T>(people: readonly T[], page: number): T[] {
  return people.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
}

export function resolveAuto(now = new Date()): SceneMode {
  const hour = now.getHours();
  if (hour >= 6 && hour < 17) return 'day';
  if (hour >= 17 && hour < 19) return 'dusk';
  return 'night';
}

export function skyGradient(mode: SceneMode): string {
  if (mode === 'day') return 'linear-gradient(180deg, #7cc4f2 0%, #b9e2f8 55%, #e2f7f7 100%)';
  if (mode === 'dusk') return 'linear-gradient(180deg, #2e2a6b 0%, #7a3f8f 55%, #f29b5c 100%)';
  return 'linear-gradient(180deg, #07080f 0%, #1c2433 55%, #1d1f4a 100%)';
}

export function grassColor(mode: SceneMode): string {
  const alpha = mode === 'day' ? 0.55 : mode === 'dusk' ? 0.35 : 0.15;
  return `linear-gradient(0deg, rgba(76, 160, 90, ${alpha}) 0%, rgba(76, 160, 90, 0) 100%)`;
}

export const DAY_MODES: readonly DayMode[] = ['auto', 'day', 'dusk', 'night'];
export const DAY_MODE_LABELS: Record<DayMode, string> = {
  auto: '自动',
  day: '白昼',
  dusk: '黄昏',
  night: '夜晚',
};

export const nextDayMode = (mode: DayMode): DayMode =>
  DAY_MODES[(DAY_MODES.indexOf(mode) + 1) % DAY_MODES.length] as DayMode;

export type ScoreBand = 'high' | 'mid' | 'low';

/** Green from 80 up, the accent colour from 60, amber below. */
export function scoreBand(score: number): ScoreBand {
  if (score >= 80) return 'high';
  if (score >= 60) return 'mid';
  return 'low';
}

/** A text cut to its first `max` UTF-16 code units. */
export const cut = (text: string, max: number): string => text.slice(0, max);
