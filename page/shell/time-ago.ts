// A time as the page words it relative to now, in the page's language.
import { t, tCount, tFmt } from '../i18n/lang';

const MINUTE = 60_000;

/** Whole minutes, hours or days since the time; the future and the last minute read "刚刚". */
export function timeAgo(at: number, now = Date.now()): string {
  const minutes = Math.floor((now - at) / MINUTE);
  if (minutes < 1) return t('刚刚');
  if (minutes < 60) return tFmt('{0} 分钟前', [minutes]);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return tFmt('{0} 小时前', [hours]);
  return tCount('{0} 天前', [Math.floor(hours / 24)]);
}
