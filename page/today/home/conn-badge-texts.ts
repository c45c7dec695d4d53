// What the connection badge says for each state of the cloud link, with the note of its next retry.

import { t, tFmt } from '../../i18n/lang';
import type { ConnState } from '../../shell/conn-store';

export type BadgeTone = 'ok' | 'muted' | 'warn';

/** "约 … 后自动重试" for a retry still ahead; none for one in the past or none at all. */
export function retryNote(retryAt: number | undefined, now: number = Date.now()): string | null {
  // A retry due exactly now counts as past, so the seconds below are computed from a positive
  // distance.
  if (retryAt === undefined || retryAt <= now) return null;
  // Rounding alone would turn 200 ms into 0 seconds, so the result is held at 1 or more.
  const seconds = Math.max(1, Math.round((retryAt - now) / 1000));
  // The choice is made on rounded seconds: 59,400 ms gives 59 and the short form, while 90,000 ms
  // gives 90, shown as 1 minute 30 seconds.
  return seconds >= 60
    ? tFmt('约 {0} 分 {1} 秒后自动重试', [Math.floor(seconds / 60), seconds % 60])
    : tFmt('约 {0} 秒后自动重试', [seconds]);
}

export function connBadgeOf(
  conn: ConnState,
  now: number = Date.now(),
): { label: string; tone: BadgeTone; text: string } {
  // Not every state in the union has a retryAt field, so its presence is tested before it is read.
  const retryAt = 'retryAt' in conn ? conn.retryAt : undefined;
  // Computed once for all states, though only connecting, offline and error put it in their text.
  const note = retryNote(retryAt, now);
  switch (conn.kind) {
    case 'online':
      return { label: t('在线'), tone: 'ok', text: t('桌面和云端都正常；分身动作和社区动态实时同步。') };
    case 'connecting':
      return {
        label: t('连接中'),
        tone: 'muted',
        text: `${t('正在连接云端，通常几秒内完成')}${note ? `（${note}）` : ''}${t('；本机工作不受影响。')}`,
      };
    case 'partial':
      return {
        label: t('云端受限'),
        tone: 'warn',
        text: tFmt('{0}暂时受限；本机任务照常执行。', [conn.detail ? t(conn.detail) : t('部分云端功能')]),
      };
    case 'offline':
      // Tested before the general offline text, because being signed out is shown in a muted tone
      // and names no retry.
      if (conn.reason === 'not-signed-in') {
        return {
          label: t('未登录'),
          tone: 'muted',
          text: t('还没登录：本机任务可正常创建和执行；分身社交与社区派活登录后可用。'),
        };
      }
      return {
        label: t('离线'),
        tone: 'warn',
        text: `${t('网络已断开')}${note ? `，${note}` : ''}${t('；本机任务照常执行，分身动作与社区动态恢复联网后自动同步。')}`,
      };
    case 'error':
      if (conn.reason === 'auth') {
        return {
          label: t('登录已过期'),
          tone: 'warn',
          text: t('登录凭证已过期，请重新登录；本机工作不受影响。'),
        };
      }
      // Without a retry time still ahead, the text falls back to a general promise of a retry, so
      // the sentence stays whole.
      return {
        label: t('连接异常'),
        tone: 'warn',
        text: `${t('云端暂时联系不上')}，${note ?? t('会自动重试')}${t('；本机任务照常执行。')}`,
      };
  }
}
