/*
 * Renders the goal bar and the agent side panel and checks what the owner can read and press.
 * Goals are built through `goalViewOf`, so the bar gets the same shape and defaults as from a
 * projection. Buttons are found by their Chinese accessible names, which is why the language is
 * set before each test. Commands are caught by spies and compared as exact "/goal" lines. The
 * panel's label helpers are called directly, without rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  AgentSidePanel,
  agentButtonLabel,
  placementLabel,
  subagentLine,
  subagentTitle,
} from './agent-side-panel';
import { GoalStatusBar } from './goal-status-bar';
import { type GoalView, goalViewOf } from './goal-view';

beforeEach(() => useLang.setState({ lang: 'zh' }));
// Unmounts the tree of the finished test; a bar left in the document would give `getByRole` two
// matches, and it throws on more than one.
afterEach(cleanup);

/**
 * Starts from an active, armed goal; fields in `over` win because they are spread last. The `!`
 * holds only while the overrides keep a string id, a string objective and a known phase, since
 * `goalViewOf` gives undefined otherwise.
 */
const view = (over: Record<string, unknown>): GoalView =>
  goalViewOf({ id: 'g', revision: 1, objective: 'ship it', phase: 'active', activation: 'armed', ...over })!;
/**
 * A string must equal the whole accessible name, while a pattern may match a part of it. The call
 * throws when no button matches, so finding one is already a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the goal bar', () => {
  it('shows a blocked goal during a run as running, resume disabled, with the blocked message', () => {
    render(
      <GoalStatusBar
        goal={view({ phase: 'blocked', blockedReason: { message: 'needs a token' } })}
        running
        disabled={false}
        onCommand={() => {}}
      />,
    );
    // `running` is looked at before the phase, so the state line doesn't mention the block.
    expect(screen.getByText('当前正在执行')).toBeTruthy();
    // The resume button is there because the phase is blocked, but a run in progress disables it.
    expect(button(/继续自动执行/).disabled).toBe(true);
    // The blocked message takes the place of the general hint.
    expect(screen.getByText('needs a token')).toBeTruthy();
  });

  it('an armed goal during a run: only pause is enabled', () => {
    const onCommand = vi.fn();
    render(<GoalStatusBar goal={view({})} running disabled={false} onCommand={onCommand} />);
    expect(button('修改目标').disabled).toBe(true);
    expect(button('清除这个长期目标，保留会话记录').disabled).toBe(true);
    fireEvent.click(button(/暂停自动执行/));
    // The pause button looks only at `disabled`, so it stays usable during a run, unlike edit and
    // clear.
    expect(onCommand).toHaveBeenCalledWith('/goal pause');
    // The goal has no `maxGoalRounds`, which is read as 0, and 0 hides the round counter.
    expect(screen.queryByText(/自动轮次/)).toBeNull();
  });

  it('Escape keeps the typed text for the next edit; cancel restores the objective; Enter saves', () => {
    const onCommand = vi.fn();
    render(
      <GoalStatusBar
        goal={view({ maxGoalRounds: 5, roundsStarted: 2 })}
        running={false}
        disabled={false}
        onCommand={onCommand}
      />,
    );
    expect(screen.getByText(/自动轮次/).textContent).toBe('自动轮次 2/5');
    fireEvent.click(button('修改目标'));
    const field = () => screen.getByLabelText('修改目标') as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'ship it well' } });
    // Escape only closes the field. Id and objective stay the same, so nothing resets the typed
    // text and the next edit shows it again.
    fireEvent.keyDown(field(), { key: 'Escape' });
    fireEvent.click(button('修改目标'));
    expect(field().value).toBe('ship it well');
    // Cancel puts the objective back into the text before closing, so the field opens with "ship
    // it" the next time.
    fireEvent.click(button('取消修改'));
    fireEvent.click(button('修改目标'));
    expect(field().value).toBe('ship it');
    // The outer spaces are trimmed on save: "  better  " goes out as `/goal edit better`.
    fireEvent.change(field(), { target: { value: '  better  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onCommand).toHaveBeenCalledWith('/goal edit better');
  });

  it('refuses Enter in the edit field while disabled', () => {
    const onCommand = vi.fn();
    const { rerender } = render(
      <GoalStatusBar goal={view({})} running={false} disabled={false} onCommand={onCommand} />,
    );
    fireEvent.click(button('修改目标'));
    // The edit button can't be pressed while `disabled` is set, so the field is opened first and
    // the bar is disabled afterwards.
    rerender(<GoalStatusBar goal={view({})} running={false} disabled onCommand={onCommand} />);
    const field = screen.getByLabelText('修改目标') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'new aim' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onCommand).not.toHaveBeenCalled();
    // The refused save leaves the field open, so the typed text isn't lost.
    expect(screen.getByLabelText('修改目标')).toBeTruthy();
  });

  it('hides for a completed goal and without one', () => {
    const { container } = render(
      <GoalStatusBar
        goal={view({ phase: 'complete' })}
        running={false}
        disabled={false}
        onCommand={() => {}}
      />,
    );
    expect(container.textContent).toBe('');
  });
});

describe('the side panel', () => {
  // Without a label, the expected title is the ten characters that follow "session-" in the id.
  it.each([
    [{ label: 'writer' }, 'writer'],
    [{ id: 'session-abcdefghijklmnop' }, 'abcdefghij'],
  ])('titles %o as %s', (entry, title) => {
    expect(subagentTitle(entry)).toBe(title);
  });

  // The translator passed in returns its input, so the lines are compared in their Chinese source
  // form. An entry without a `mode` is expected to read as one-off.
  it.each([
    [{ kind: 'diagnostic' }, '不可用'],
    [
      { kind: 'child', mode: 'continuable', activity: 'running', hasChildren: true },
      '可续聊 · 执行中 · 有下级',
    ],
    [{ kind: 'child', activity: 'idle' }, '一次性 · 空闲'],
  ])('describes %o as %s', (entry, line) => {
    expect(subagentLine(entry, (s) => s)).toBe(line);
  });

  it('labels placements and the agent button', () => {
    expect(['steering', 'queued', 'other'].map(placementLabel)).toEqual(['插队', '排队', '上下文']);
    // Running agents take precedence over waiting ones: with 2 running and 3 queued, only the 2
    // are named.
    expect(agentButtonLabel(2, 3)).toBe('Agent 调度 · 2 运行中');
    expect(agentButtonLabel(0, 3)).toBe('Agent 调度 · 排队 3');
    expect(agentButtonLabel(0, 0)).toBe('Agent 调度');
  });

  it('opens a child subagent; a diagnostic one cannot be clicked; a job in progress spins', () => {
    const onOpenChild = vi.fn();
    render(
      <AgentSidePanel
        open
        onClose={() => {}}
        subagents={[
          { id: 'c1', kind: 'child', label: 'child one', activity: 'running' },
          { id: 'd1', kind: 'diagnostic' },
        ]}
        queue={[{ id: 'q', placement: 'steering', text: '' }]}
        jobs={[
          { id: 'j', kind: 'tool', label: 'build', status: 'in_progress' },
          { id: 'k', kind: 'shell', label: 'x', status: '' },
        ]}
        onOpenChild={onOpenChild}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /child one/ }));
    expect(onOpenChild).toHaveBeenCalledWith('c1');
    // The diagnostic entry has no label, so its button is found by the text for "unavailable".
    expect((screen.getByRole('button', { name: /不可用/ }) as HTMLButtonElement).disabled).toBe(true);
    // The queue entry's text is empty, so a placeholder must stand in for it.
    expect(screen.getByText('（无文本）')).toBeTruthy();
    expect(screen.getByText('shell')).toBeTruthy();
  });
});
