/*
 * Walks the rendered list from its first tab to the trash and on to another tab, with one fake
 * reply given for each of the three loads. Every step waits for its text to appear before the next
 * click, so no load overtakes another. What counts is the parameters sent and which button ends up
 * pressed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi, ok } from '../../api/api-test-kit';
import { useLang } from '../../i18n/lang';
import { NotesListView } from './NotesListView';

const kept = { id: 'n1', kind: 'note', title: '买菜', body: '', todos: [], version: 1 };

beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(cleanup);

describe('the notes list', () => {
  it('leaves the trash for the tab chosen after it', async () => {
    const { sent } = fakeApi(ok({ notes: [kept] }), ok({ notes: [] }), ok({ notes: [kept] }));
    render(<NotesListView onOpenNote={() => {}} onClose={() => {}} />);
    await screen.findByText('买菜');
    fireEvent.click(screen.getByRole('button', { name: '最近删除' }));
    await screen.findByText('回收站是空的');
    fireEvent.click(screen.getByRole('button', { name: '随记' }));
    await screen.findByText('买菜');
    // The last request carries the filter and no trash flag, so choosing a tab has to switch both.
    expect(sent.map((s) => s.params)).toEqual([
      { limit: 100 },
      { trash: 'true', limit: 100 },
      { filter: 'note', limit: 100 },
    ]);
    expect(screen.getByRole('button', { name: '最近删除' }).getAttribute('aria-pressed')).toBe('false');
  });
});
