// How the sidebar words a session: a placeholder title is a draft, and times read relative to now.
import { t, tCount, tFmt } from '../../i18n/lang';

/** The catalog's automatic title, "会话 " and the first 8 characters of an engine id. */
const DRAFT_TITLE = /^会话\s+\S{1,8}$/;

export const isDraftSessionTitle = (title: string) => DRAFT_TITLE.test(title);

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
