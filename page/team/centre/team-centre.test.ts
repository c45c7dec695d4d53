/*
 * Checks that paused wins even over a running command, that an executing or queued command shows
 * through an active status, and that finished, failed or no commands read as idle.
 */
import { describe, expect, it } from 'vitest';
import { statusText } from './TeamCenterHeader';

describe('statusText', () => {
  const running = [{ lifecycle: 'done' }, { lifecycle: 'executing' }];
  const waiting = [{ lifecycle: 'note' }, { lifecycle: 'queued' }];
  it.each([
    ['active', [], '等待指令'],
    ['active', [{ lifecycle: 'done' }, { lifecycle: 'failed' }], '等待指令'],
    ['active', running, '执行中'],
    ['active', waiting, '排队中'],
    ['paused', running, '已暂停'],
    ['closed', [], '已关闭'],
    [undefined, [], '等待指令'],
  ])('%s with %j reads as %s', (status, commands, text) => {
    expect(statusText(status, commands)).toBe(text);
  });
});
