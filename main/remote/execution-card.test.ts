import { describe, expect, it } from 'vitest';
import {
  appendTaskLog,
  type ExecutionCard,
  MAX_TASK_LOG_LINES,
  projectCloudExecution,
} from './execution-card';

const card = (over: Record<string, unknown> = {}): ExecutionCard => ({
  id: 'card1',
  status: 'awaiting',
  pendingLocalAccept: true,
  summary: '旧摘要',
  errorTitle: '旧错误',
  errorText: '旧',
  log: ['a'],
  ...over,
});

describe('projectCloudExecution', () => {
  it('leaves a failed card unchanged', () => {
    const failed = card({ status: 'failed' });
    expect(projectCloudExecution(failed, { executionId: 'e', status: 'done', finalText: 'x' })).toBe(failed);
  });

  it('"done" without a final text keeps the summary and logs "任务完成"', () => {
    const out = projectCloudExecution(card(), { executionId: 'e', status: 'done', cwd: '/w' });
    expect(out).toMatchObject({
      status: 'done',
      pendingLocalAccept: false,
      dir: '/w',
      summary: '旧摘要',
      steps: [{ text: '任务完成', state: 'done' }],
      log: ['a', '任务完成'],
    });
    expect(out).not.toHaveProperty('errorTitle');
    expect(out).not.toHaveProperty('errorText');
  });

  it.each([
    ['running', { sessionId: 'session-abc1' }, '本机分身正在执行，打开执行会话可查看实时过程', 'active'],
    ['failed', { error: '执行未成功完成' }, '任务执行失败', 'wait'],
  ] as const)('%s', (status, extra, text, state) => {
    const out = projectCloudExecution(card(), { executionId: 'e', status, ...extra });
    expect(out.steps).toEqual([{ text, state }]);
    if (status === 'failed')
      expect(out).toMatchObject({
        errorTitle: '任务执行失败',
        errorText: '执行未成功完成',
        log: ['a', '执行未成功完成'],
      });
    else expect(out).toMatchObject({ sessionFile: 'session-abc1', log: ['a', text] });
  });

  it('appendTaskLog drops the oldest line of a full log', () => {
    const full = Array.from({ length: MAX_TASK_LOG_LINES }, (_, i) => `l${i}`);
    const out = appendTaskLog(full, 'new');
    expect(out).toHaveLength(MAX_TASK_LOG_LINES);
    expect([out[0], out.at(-1)]).toEqual(['l1', 'new']);
  });
});
