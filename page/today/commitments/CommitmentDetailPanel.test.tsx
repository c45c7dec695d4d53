/*
 * Checks that fulfilling a commitment in its panel also updates the chat focus that points at it.
 * The focus is set first from an overdue card, then the panel is rendered, its done button
 * clicked, and the focus store watched until the status changes.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi, ok } from '../../api/api-test-kit';
import { useLang } from '../../i18n/lang';
import { focusOfCard } from '../cards/card-action-runner';
import { useChatFocus } from '../focus/chat-focus';
import { CommitmentDetailPanel } from './CommitmentDetailPanel';

/**
 * Overdue stays true in each reply, the fulfilled ones included, so the expected 已履约 shows that a
 * fulfilled status outranks the overdue flag.
 */
const commitment = (status: string, revision: number) => ({
  success: true,
  commitment: { id: 'cmt_1', text: '周五前回复房东', status, revision, overdue: true },
});

beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(cleanup);

describe('the commitment panel', () => {
  it('gives the chat chip on the commitment its new status once it is fulfilled', async () => {
    // its card, past the due time, brought it into the avatar chat as overdue
    useChatFocus.getState().setFocus(
      focusOfCard(
        {
          id: 'card-cmt_1',
          title: '周五前回复房东',
          why: '',
          status: '已逾期',
          commitmentId: 'cmt_1',
          revision: 1,
        },
        '',
      ),
    );
    fakeApi(ok(commitment('active', 1)), ok(commitment('fulfilled', 2)), ok(commitment('fulfilled', 2)));
    render(<CommitmentDetailPanel commitmentId="cmt_1" />);
    fireEvent.click(await screen.findByRole('button', { name: '已完成' }));
    await waitFor(() => expect(useChatFocus.getState().focus?.status).toBe('已履约'));
  });
});
