/*
 * Checks how a link state becomes the pill's tone, text and retry flag, then checks separately
 * that a partial state's detail is passed through. The states go straight into pillLook, a pure
 * function, so no bridge or store is set up.
 */
import { describe, expect, it } from 'vitest';
import { pillLook } from './sync-pill-look';

describe('the connection pill', () => {
  // The two "mystery" rows pin the fallback: an unknown kind is worded like a network error but
  // offers no retry, because retry needs the kind "error" and a reason other than "auth".
  it.each<[object, string, string, boolean]>([
    [{ kind: 'online' }, 'ok', '同步正常', false],
    [{ kind: 'connecting', retryAt: 1 }, 'neutral', '正在连接…', false],
    [{ kind: 'partial', detail: '任务通道离线' }, 'warn', '部分功能离线 · ', false],
    [{ kind: 'offline', reason: 'not-signed-in' }, 'error', '未登录', false],
    [{ kind: 'offline', reason: 'disconnected' }, 'error', '连接已断开 · 自动重连中', false],
    [{ kind: 'error', reason: 'auth' }, 'error', '登录已过期，请重新登录', false],
    [{ kind: 'error', reason: 'network' }, 'error', '网络连接失败', true],
    [{ kind: 'error', reason: 'unreachable' }, 'error', '服务暂时不可达', true],
    [{ kind: 'mystery', reason: 'unreachable' }, 'error', '服务暂时不可达', false],
    [{ kind: 'mystery' }, 'error', '网络连接失败', false],
  ])('%o shows %s "%s" (retry %s)', (conn, tone, text, retry) => {
    expect(pillLook(conn as { kind: string })).toMatchObject({ tone, text, retry });
  });

  it('puts the main process’s detail right after the partial text', () => {
    expect(pillLook({ kind: 'partial', detail: '通知通道离线' }).detail).toBe('通知通道离线');
  });
});
