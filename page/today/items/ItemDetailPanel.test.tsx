/*
 * Renders the item panel against a fixed list of API replies and checks both what the owner sees
 * and which requests go out. Replies are used up in call order, so each list has to follow the
 * panel: item and events on mount, then the action's own calls, then the reload. The page language
 * is set before each test and the rendered tree removed after it, so no test sees another's panel.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failed, fakeApi, ok } from '../../api/api-test-kit';
import { useLang } from '../../i18n/lang';
import { CONTINUE_FAILED, ItemDetailPanel, RELOAD_FAILED } from './ItemDetailPanel';

/**
 * Builds the reply to an item read. The revision is a parameter because the panel sends the one it
 * shows back with its next write.
 */
const item = (revision: number, objective = '写完') => ({
  success: true,
  item: { id: 'item_1', title: '周报', objective, kind: 'work', status: 'waiting_user', revision },
  nextActions: [{ action: 'resume', label: '继续推进' }],
});
const events = ok({ success: true, events: [] });

// the replies below answer the item's own calls in order; whom to share with is read elsewhere
vi.mock('./share-recipients', () => ({ useShareRecipients: () => [] }));

// The queries below match Chinese text, so the language must be set before anything renders.
beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(cleanup);

describe('the item panel', () => {
  it('appends the note once when only the dispatch failed, and dispatches again under one key', async () => {
    // In order: the two mount reads, the patch to revision 2, the dispatch that fails, the retried
    // dispatch, and the two reads of the reload.
    const api = fakeApi(
      ok(item(1)),
      events,
      ok({ success: true, item: { id: 'item_1', revision: 2 } }),
      failed(500),
      ok({ success: true, item: { id: 'item_1', revision: 3 }, execution: { id: 'exec_1' } }),
      ok(item(3, '写完\n\n追加：加上图表')),
      events,
    );
    render(<ItemDetailPanel itemId="item_1" />);
    const input = await screen.findByPlaceholderText('正在处理：周报 · 和分身继续说');
    fireEvent.change(input, { target: { value: '加上图表' } });
    fireEvent.click(screen.getByRole('button', { name: '和分身继续处理' }));
    await screen.findByText(CONTINUE_FAILED);
    // The note is still in the box after the failure, so this click repeats the dispatch without a
    // second patch.
    fireEvent.click(screen.getByRole('button', { name: '和分身继续处理' }));
    await waitFor(() => expect(screen.queryByText(CONTINUE_FAILED)).toBeNull());
    // The first two requests are the reads made on mount; the slice leaves only what the two
    // clicks caused.
    const sent = api.sent.slice(2).map((s) => [s.method, s.path, s.body]);
    expect(sent).toEqual([
      ['PATCH', '/items/item_1', { expectedRevision: 1, objective: '写完\n\n追加：加上图表' }],
      ['POST', '/items/item_1/dispatch', expect.objectContaining({ idempotencyKey: 'desk_cont_item_1_2' })],
      ['POST', '/items/item_1/dispatch', expect.objectContaining({ idempotencyKey: 'desk_cont_item_1_2' })],
      ['GET', '/items/item_1', undefined],
      ['GET', '/items/item_1/events', undefined],
    ]);
  });

  it('says an action went through when its reload failed, and waits for a reload before the next', async () => {
    fakeApi(ok(item(1)), events, ok({ success: true, item: { id: 'item_1', revision: 2 } }), failed(502));
    render(<ItemDetailPanel itemId="item_1" />);
    fireEvent.click(await screen.findByRole('button', { name: '继续推进' }));
    await screen.findByText(RELOAD_FAILED);
    // The button still carries revision 1 while the cloud is at 2, so it stays disabled until a
    // reload succeeds.
    expect((screen.getByRole('button', { name: '继续推进' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
  });

  it('shows its timeline’s times in the page language, never as raw ISO text', async () => {
    const zone = process.env.TZ;
    // The time is formatted in the process's zone; with UTC, 09:09:40Z reads as 09:09 on every
    // machine.
    process.env.TZ = 'UTC';
    const at = '2027-01-01T09:09:40Z';
    const timeline = ok({ success: true, events: [{ eventId: 'ev_1', type: 'created', occurredAt: at }] });
    fakeApi(ok(item(1)), timeline);
    const view = render(<ItemDetailPanel itemId="item_1" />);
    await waitFor(() => expect(view.container.querySelector('.today-event time')).not.toBeNull());
    expect(view.container.querySelector('.today-event time')?.textContent).toBe('1/1 09:09');
    process.env.TZ = zone;
  });
});
