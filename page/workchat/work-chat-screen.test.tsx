/*
 * Checks the pure functions behind the screen's texts, then the mounted screen against a fake
 * desktop bridge. Before each mounted test the bridge is installed anew with one idle session, s1,
 * whose history has no events but carries the presets the header's permission select is built
 * from. The host's answers are promises, so the tests act inside `act` and wait briefly before
 * they query the page. The permission tests follow one choice through the confirmation dialog, to
 * the command sent or to none.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeKelm, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import {
  contextPercent,
  latestPlanTodos,
  noticeAction,
  placeholderOf,
  tokenLine,
  WorkChatScreen,
} from './work-chat-screen';

describe('what the screen derives', () => {
  it.each([
    ['缺少 API Key', 'settings'],
    ['需要更新桌面端', 'download'],
    ['session not found', 'retry'],
  ])('a notice "%s" offers %s', (text, action) => {
    expect(noticeAction(text)).toBe(action);
  });

  it('counts tokens sent and received, and the context share up to 100 %', () => {
    // 12345 is shortened while 9999 stays whole; the cache counts left out here are read as 0.
    expect(tokenLine({ uncachedInputTokens: 12_345, outputTokens: 9_999 })).toBe('↑12.3k · ↓9999');
    // 150000 of 100000 would be 150 %, cut to 100; the zero window below must give no share
    // instead of a division by zero.
    expect(contextPercent({ projectedTokens: 150_000, contextWindow: 100_000 })).toBe(100);
    expect(contextPercent({ projectedTokens: 1, contextWindow: 0 })).toBeUndefined();
  });

  it('takes the last plan with todos', () => {
    const todos = [{ text: 'a', done: true }];
    // `toBe` compares identity: the very array of plan 1 comes back, because plan 2 is later but
    // empty.
    expect(
      latestPlanTodos([
        { kind: 'plan', seq: 1, at: 0, planTodos: todos },
        { kind: 'plan', seq: 2, at: 0, planTodos: [] },
      ]),
    ).toBe(todos);
  });

  // The first two rows fix the order of the checks: no folder comes first, then running beats
  // bound.
  it.each([
    [undefined, false, false, '在左侧选择一个项目后开始'],
    ['/p', true, true, '追加指令排队（Enter）/ 斜杠命令…'],
    ['/p', false, false, '描述目标后发送…（Enter）'],
    ['/p', false, true, '继续这个会话…（Enter 发送）'],
  ])('placeholder for %s, running %s, bound %s', (dir, running, bound, text) => {
    expect(placeholderOf(dir, running, bound)).toBe(text);
  });
});

describe('the screen', () => {
  let host: FakeKelm['dshHost'];
  const permissions = {
    options: [{ value: 'read-only' }, { value: 'workspace-write' }, { value: 'danger-full-access' }],
    currentValue: 'workspace-write',
  };

  beforeEach(() => {
    // The language store outlives a single test, and the queries below look for Chinese labels.
    useLang.setState({ lang: 'zh' });
    host = installFakeBridge().kelm.dshHost;
    host.sessions.mockResolvedValue({
      ok: true,
      value: { items: [{ sessionId: 's1', running: false, blank: false, title: 'Fix the login bug' }] },
    });
    host.history.mockResolvedValue({
      ok: true,
      value: { events: [], hasMore: false, projections: { values: { permissions } } },
    });
    host.command.mockResolvedValue({ ok: true, value: { result: { kind: 'text', text: '' } } });
    host.subagents.mockResolvedValue({ ok: true, value: { entries: [] } });
  });
  afterEach(() => {
    cleanup();
    delete window.kelm;
  });

  const mount = async () => {
    // The pause runs inside `act` so that the mocked answers and the redraws they cause are done
    // before a test queries.
    await act(async () => {
      render(<WorkChatScreen session="s1" dir="/p/app" />);
      await new Promise((r) => setTimeout(r, 20));
    });
  };

  it.each([
    [{ status: 'failed', errorText: '项目目录已不存在' }, '项目目录已不存在'],
    [{ status: 'queued' }, '正在准备执行，建立会话后会自动显示执行过程'],
    [{ status: 'running' }, '尚未关联执行会话，暂无法核实实时进度'],
  ])('shows a linked task %j with no bound session as "%s"', async (task, line) => {
    await act(async () => {
      render(<WorkChatScreen dir="/p/app" linkedTask={{ id: 't1', title: 'Deploy', ...task }} />);
    });
    // Other parts of the page also have the role `status`, so the strip is picked by its class.
    const strip = screen.getAllByRole('status').find((el) => el.classList.contains('wcs-task-strip'))!;
    expect(strip.textContent).toContain('Deploy');
    expect(strip.textContent).toContain(line);
  });

  it('shows a stored session’s own title', async () => {
    await mount();
    expect(screen.getByTestId('chat-title').textContent).toBe('Fix the login bug');
  });

  it('asks before the header’s select switches to full access', async () => {
    await mount();
    const select = screen.getByLabelText('权限') as HTMLSelectElement;
    await act(async () => {
      fireEvent.change(select, { target: { value: 'danger-full-access' } });
    });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
    });
    // Only this line must be absent; other commands to the host would not fail the test.
    expect(host.command).not.toHaveBeenCalledWith(
      expect.objectContaining({ line: '/permission danger-full-access' }),
    );
  });

  it('switches the session once the owner accepts full access', async () => {
    await mount();
    await act(async () => {
      fireEvent.change(screen.getByLabelText('权限'), { target: { value: 'danger-full-access' } });
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      // The command follows the dialog's promise, so it goes out after the click has returned.
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(host.command).toHaveBeenCalledWith({ sessionId: 's1', line: '/permission danger-full-access' });
  });
});
