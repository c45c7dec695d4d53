import { describe, expect, it } from 'vitest';
import { statusText } from './TeamCenterHeader';

describe('statusText', () => {
  it.each([
    ['active', '执行中'],
    ['paused', '已暂停'],
    ['closed', '已关闭'],
    ['queued', '排队中'],
    [undefined, '排队中'],
  ])('%s reads as %s', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});
