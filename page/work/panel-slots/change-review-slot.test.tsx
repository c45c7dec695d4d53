/*
 * Renders the review slot, alone and inside the whole context panel, to check whose change set a
 * card leads to. The cards differ in their id alone and a chat session is passed each time, so the
 * id decides between the run's review and the chat's.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import type { TaskCard } from '../../tasks/task-card';
import { WorkContextPanel } from '../WorkContextPanel';
import { ChangeReviewSlot } from './change-review-slot';

let fake: FakeBridge;
const card = (id: string): TaskCard => ({
  id,
  title: '会话',
  status: 'done',
  dir: '/w/p',
  createdAt: 0,
  steps: [],
  log: [],
});

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  fake.kelm.dsh.getChangeSet.mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the change review a card opens', () => {
  it.each([
    ['a run’s card reviews its own change set', 'T-2001', 'T-2001'],
    ['a card read back from a chat’s catalog session reviews that chat’s', 'H-sess_1', 'session-abc'],
  ])('%s', async (_, id, reviewed) => {
    render(<ChangeReviewSlot task={card(id)} dir="/w/p" projectId="p" chatSession="session-abc" />);
    // Advancing by 0 ms inside `act` lets pending promises and the state updates they cause settle
    // before the check.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fake.kelm.dsh.getChangeSet).toHaveBeenCalledWith(reviewed);
  });

  it.each([
    ['a run’s card says what its run changed above its review', 'T-2001', true],
    ['a chat’s card, whose review lists the chat’s changes, says nothing of a task', 'H-sess_1', false],
  ])('%s', async (_, id, summarised) => {
    // The whole panel is rendered here because the summary sits outside the slot, which draws only
    // the review.
    render(<WorkContextPanel task={card(id)} dir="/w/p" projectId="p" chatSession="session-abc" />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('change-summary') !== null).toBe(summarised);
  });
});
