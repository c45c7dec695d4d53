/*
 * Renders the memory panel on a fake bridge and checks its list, form, deletion and team cards.
 * The bridge's answers come from `entries` and `cards`, which are read when a call is made, so a
 * test or a mocked removal can change what the panel sees next. Timers are real here: after
 * rendering and after each step that calls the bridge, `flush` has to run before the screen is
 * read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectMemoryEntry } from '../../../main/engineconfig/project-memory-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { PROJECT_MEMORY_CHANGED } from './memory-extraction';
import { WorkMemoryPanel } from './WorkMemoryPanel';

const DIR = '/w/alpha';
/**
 * A complete, active, unpinned entry; `over` is spread last, so a test names only the fields that
 * matter to it.
 */
const entry = (over: Partial<ProjectMemoryEntry>): ProjectMemoryEntry => ({
  id: 'mem-1',
  type: 'fact',
  title: '',
  content: 'c',
  status: 'active',
  pinned: false,
  sensitivity: 'normal',
  sharing: 'private',
  createdAt: 1,
  updatedAt: 1,
  ...over,
});

let fake: FakeBridge;
let entries: ProjectMemoryEntry[];
/**
 * The body of the team-card answer; null makes the request fail with status 500.
 */
let cards: unknown;
/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked answers have
 * arrived and `act` has applied their updates.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  // Has to match the workspace in the mocked path below, or the card request gets the 404 answer.
  useUi.setState({ activeWorkspaceId: 'ws-1' });
  fake = installFakeBridge();
  // Listed out of display order. The constraint has the lowest `updatedAt` yet must come first by
  // its type, and the pinned decision from time 1 must precede the one from time 9.
  entries = [
    entry({ id: 'old-pin', type: 'decision', content: '旧的置顶决策', pinned: true, updatedAt: 1 }),
    entry({ id: 'new', type: 'decision', content: '新的决策', updatedAt: 9 }),
    entry({ id: 'rule', type: 'constraint', content: '周五不发布', sensitivity: 'sensitive', updatedAt: 0 }),
    entry({ id: 'gone', content: '旧事实', status: 'archived' }),
  ];
  cards = {
    cards: [{ id: 'c1', title: '发布', content: '两人评审', type: 'rule', authorUserId: 'user-12345678x' }],
  };
  const { work, auth } = fake.kelm;
  work.memoryList.mockImplementation(async () => ({ ok: true, entries, agentsPath: `${DIR}/AGENTS.md` }));
  // Replaces the shared list, so both this answer and a later `memoryList` lack the removed entry.
  work.memoryRemove.mockImplementation(async ({ id }) => {
    entries = entries.filter((e) => e.id !== id);
    return { ok: true, entries };
  });
  // Echoes the entry but does not add it to the list; the form test looks at the call, not at a
  // new row.
  work.memorySave.mockImplementation(async ({ entry: e }) => ({
    ok: true,
    entry: e as ProjectMemoryEntry,
    entries,
  }));
  auth.im.injectTeamMemory.mockResolvedValue({ ok: true });
  auth.api.mockImplementation(async (req) =>
    req.path === '/workspaces/ws-1/memory-cards'
      ? cards === null
        ? { ok: false, status: 500, data: { error: 'down' } }
        : { ok: true, status: 200, data: cards }
      : { ok: false, status: 404, data: {} },
  );
});
afterEach(cleanup);

/**
 * The contents of the active entries in screen order; the archived one is not among them and is
 * checked through its own region.
 */
const texts = () =>
  screen.getAllByTestId('memory-entry').map((e) => e.querySelector('.wmp-entry-content')?.textContent);

describe('the memory panel', () => {
  it('groups active entries by type, constraints first, pinned then newest, with the archived below', async () => {
    render(<WorkMemoryPanel dir={DIR} projectId="p1" />);
    await flush();
    expect(texts()).toEqual(['周五不发布', '旧的置顶决策', '新的决策']);
    expect(screen.getByRole('region', { name: '已归档' }).textContent).toContain('旧事实');
    // Index 0 is the constraint, the one sensitive entry, whose share button must be disabled.
    const sensitive = screen.getAllByTestId('memory-entry')[0]!;
    expect(
      (within(sensitive).getByTitle('敏感记忆不能共享（只留在本机）') as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('asks before deleting an entry', async () => {
    render(<WorkMemoryPanel dir={DIR} projectId="p1" />);
    await flush();
    // Index 2 is the newer decision, with id "new", as the order in the first test shows.
    fireEvent.click(within(screen.getAllByTestId('memory-entry')[2]!).getByTitle('删除'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    // Cancelling must leave the bridge untouched; the second round confirms and expects the call.
    expect(fake.kelm.work.memoryRemove).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getAllByTestId('memory-entry')[2]!).getByTitle('删除'));
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('新的决策');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();
    expect(fake.kelm.work.memoryRemove).toHaveBeenCalledWith({ projectId: 'p1', dir: DIR, id: 'new' });
    expect(texts()).toEqual(['周五不发布', '旧的置顶决策']);
  });

  it('saves the form trimmed and does nothing for blank content; reloads when an extraction saved', async () => {
    render(<WorkMemoryPanel dir={DIR} projectId="" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '添加一条项目记忆' }));
    fireEvent.change(screen.getByPlaceholderText('标题（可留空）'), { target: { value: '  ' } });
    const content = screen.getByPlaceholderText(/^内容：/);
    fireEvent.change(content, { target: { value: '   ' } });
    // Three spaces are not empty, so the button has to judge the trimmed content.
    expect((screen.getByRole('button', { name: '加入记忆' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(content, { target: { value: ' 用 pnpm ' } });
    fireEvent.click(screen.getByRole('button', { name: '加入记忆' }));
    await flush();
    // The type was never touched, so constraint is the form's initial choice. The blank title is
    // sent as an empty string and the content without its outer spaces.
    expect(fake.kelm.work.memorySave).toHaveBeenCalledWith({
      projectId: '',
      dir: DIR,
      entry: { type: 'constraint', title: '', content: '用 pnpm', status: 'active' },
    });
    // Counted just before the event, because rendering and saving may already have loaded the
    // list; the event must add exactly one load.
    const before = fake.kelm.work.memoryList.mock.calls.length;
    act(() => void window.dispatchEvent(new CustomEvent(PROJECT_MEMORY_CHANGED, { detail: { saved: 1 } })));
    await flush();
    expect(fake.kelm.work.memoryList.mock.calls.length).toBe(before + 1);
  });

  it('shows the team cards and writes them into the project only when the owner asks', async () => {
    render(<WorkMemoryPanel dir={DIR} projectId="p1" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '团队记忆' }));
    await flush();
    expect(screen.getByTestId('team-card').textContent).toContain('两人评审');
    // The first eight characters of the card's author id, user-12345678x.
    expect(screen.getByTestId('team-card').textContent).toContain('user-123');
    // Opening the team tab only reads; writing into the project waits for the button below.
    expect(fake.kelm.auth.im.injectTeamMemory).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '作为参考资料写进本项目指令' }));
    await flush();
    // Just title, content and type are handed over; the card's id and author stay behind.
    expect(fake.kelm.auth.im.injectTeamMemory).toHaveBeenCalledWith(DIR, [
      { title: '发布', content: '两人评审', type: 'rule' },
    ]);
    expect(screen.getByText('已把 1 条团队记忆作为参考资料写进项目指令')).toBeTruthy();
  });

  it('says so when the team list failed, instead of loading for ever', async () => {
    // Set before the panel asks, so the card request gets the 500 answer.
    cards = null;
    render(<WorkMemoryPanel dir={DIR} projectId="p1" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '团队记忆' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('团队记忆加载失败，请稍后再试');
    // The alert must replace the loading text, not stand beside it.
    expect(screen.queryByText('加载中…')).toBeNull();
  });

  it('shows the banner of an older app without a memory list', async () => {
    // Takes the method off the bridge before rendering, so the panel finds no memory list to call
    // and shows its note instead.
    fake.remove('work.memoryList');
    render(<WorkMemoryPanel dir={DIR} projectId="p1" />);
    await flush();
    expect(screen.getByRole('note').textContent).toContain('「项目记忆」需要安装最新桌面版');
  });
});
