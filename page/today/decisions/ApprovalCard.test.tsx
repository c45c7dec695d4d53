/*
 * Drives the card through a failed approval and then a stop, with both store actions replaced by
 * mocks. It shows that a failure leaves the card usable and that the stop names the card's own
 * task.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import { useTasks } from '../../tasks/use-tasks';
import { ApprovalCard, DECISION_FAILED } from './ApprovalCard';

const task = {
  id: 'task_7',
  title: '清理构建目录',
  status: 'awaiting',
  createdAt: 0,
  steps: [],
  log: [],
  approval: { id: 'ap_1', cmd: 'rm -rf build', reason: '删除目录' },
} as TaskCard & { approval: NonNullable<TaskCard['approval']> };

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the approval card', () => {
  it('stops its own task, and gives its buttons back with a note when a decision fails', async () => {
    const stopTask = vi.fn(async () => {});
    const resolveApproval = vi.fn(async () => {
      throw new Error('bridge gone');
    });
    // Must come before render, because the card picks up useTasks.getState while rendering and
    // calls that same function on each press.
    vi.spyOn(useTasks, 'getState').mockReturnValue({ ...useTasks.getState(), stopTask, resolveApproval });
    render(<ApprovalCard task={task} />);
    fireEvent.click(screen.getByRole('button', { name: '确认并续跑一次' }));
    await screen.findByText(DECISION_FAILED);
    expect(resolveApproval).toHaveBeenCalledWith('task_7', 'approved');
    // The note and the reset of busy are set together, so once the note is found the buttons can
    // be checked without another wait.
    expect((screen.getByRole('button', { name: '拒绝' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '终止任务' }));
    await waitFor(() => expect(stopTask).toHaveBeenCalledWith('task_7'));
    // The mock is called while busy is still true; the button comes back only after its promise
    // settles.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '终止任务' }) as HTMLButtonElement).disabled).toBe(false),
    );
  });
});
