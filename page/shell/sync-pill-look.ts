// What the connection pill shows for a link state.
import type { ConnState } from './conn-store';

export interface PillLook {
  tone: 'ok' | 'neutral' | 'warn' | 'error';
  /** Chinese source text, translated when drawn. */
  text: string;
  /** Shown after the text as the main process sent it (Chinese in both languages). */
  detail?: string;
  /** Chinese hover text. */
  hover?: string;
  retry: boolean;
}

export function pillLook(conn: ConnState | { kind: string; reason?: string; detail?: string }): PillLook {
  const state = conn as { kind: string; reason?: string; detail?: string };
  if (state.kind === 'online') return { tone: 'ok', text: '同步正常', hover: '云端同步正常', retry: false };
  if (state.kind === 'connecting') return { tone: 'neutral', text: '正在连接…', retry: false };
  if (state.kind === 'partial')
    return { tone: 'warn', text: '部分功能离线 · ', detail: state.detail ?? '', retry: false };
  let text: string;
  if (state.kind === 'offline') {
    text = state.reason === 'not-signed-in' ? '未登录' : '连接已断开 · 自动重连中';
  } else if (state.kind === 'error' && state.reason === 'auth') {
    text = '登录已过期，请重新登录';
  } else {
    text = state.reason === 'unreachable' ? '服务暂时不可达' : '网络连接失败';
  }
  return { tone: 'error', text, retry: state.kind === 'error' && state.reason !== 'auth' };
}
