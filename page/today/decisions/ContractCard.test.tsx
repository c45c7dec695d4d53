/*
 * Renders the proposal card against the real Today store and a fake bridge. The first test follows
 * a typed draft through an unmount, a closed editor and a decline, and the second checks the
 * English singular and plural of the revision count. Drafts are emptied before each test, so no
 * edit leaks from one into the next.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useToday } from '../store/today';
import type { TodayEntry } from '../store/today-sections';
import { EMPTY } from '../store/today-summary';
import { ContractCard } from './ContractCard';

const entry: TodayEntry = {
  id: 'act_1',
  capabilityId: 'moment.draft',
  capabilityLabel: '起草动态',
  target: '朋友圈',
  objective: '发一条周末徒步的动态',
  content: '草稿 0',
  risk: '低风险',
  revision: 1,
  status: 'pending_review',
  createdAt: '',
  updatedAt: '',
};
const ask = async () => true;

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  useToday.setState({ data: { ...EMPTY, requiresReview: [entry] }, drafts: {} });
});
afterEach(cleanup);

describe('the proposal card', () => {
  it('keeps what the owner typed when its row is drawn again, until the decision goes through', async () => {
    const fake = installFakeBridge();
    // The bridge's answer to the decline: a successful reply for the same entry, with its revision
    // moved from 1 to 2.
    fake.kelm.auth.api.mockResolvedValue({
      ok: true,
      status: 200,
      data: { success: true, action: { id: entry.id, status: 'rejected', revision: 2 } },
    });
    // a long list drops the rows that scroll out of view and draws them anew when they come back
    const first = render(<ContractCard entry={entry} ask={ask} />);
    fireEvent.click(screen.getByRole('button', { name: '调整一下' }));
    fireEvent.change(first.container.querySelector('textarea')!, { target: { value: '我改过的草稿' } });
    // Unmounting destroys the card's own state, so the text found in the next render can only have
    // come from the store.
    first.unmount();

    const again = render(<ContractCard entry={entry} ask={ask} />);
    expect(again.container.querySelector('textarea')?.value).toBe('我改过的草稿');
    // Cancelling only turns editing off; the text stays in the draft, so opening the editor again
    // shows it instead of 草稿 0.
    fireEvent.click(screen.getByRole('button', { name: '取消编辑' }));
    fireEvent.click(screen.getByRole('button', { name: '调整一下' }));
    expect(again.container.querySelector('textarea')?.value).toBe('我改过的草稿');

    fireEvent.click(screen.getByRole('button', { name: '这次不要' }));
    // The decline runs unawaited from the click, so an empty busyIds is the sign that it has
    // ended.
    await waitFor(() => expect(useToday.getState().busyIds).toEqual([]));
    expect([useToday.getState().actionErrors, useToday.getState().drafts]).toEqual([{}, {}]);
  });

  it.each([
    [1, 'revised 1 time on your feedback'],
    [2, 'revised 2 times on your feedback'],
  ])('counts %i revisions in English', (revision, said) => {
    useLang.setState({ lang: 'en' });
    render(<ContractCard entry={{ ...entry, revision }} ask={ask} />);
    expect(document.body.textContent).toContain(said);
  });
});
