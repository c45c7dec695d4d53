/*
 * Drives the files panel through the rendered DOM against a fake bridge, on fake timers, so delays
 * pass only when a test advances them. `serve` answers listing requests from a tree the test
 * holds, `show` renders the panel and waits for its first listing, and `row`, `nameOf` and
 * `shownRels` read the drawn tree through `data-rel`. Handlers finish asynchronously, so a click
 * that sends a request needs `flush` before its result can be checked. Some cases hold a promise
 * back and settle it late, to bring answers in out of order.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSearchResult } from '../../../main/engineconfig/project-file-search';
import type { DirEntry, DirListing } from '../../../main/engineconfig/project-files';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { PROJECT_FILES_CHANGED } from '../../api/task-runs';
import { useLang } from '../../i18n/lang';
import { TextPromptHost } from '../../shell/TextPrompt';
import { useUi } from '../../shell/ui-store';
import { PAGE_SIZE, SEARCH_DELAY_MS, UNREADABLE_TEXT, WorkFilesPanel } from './WorkFilesPanel';

const CWD = '/work/alpha';
/**
 * Replaced before each test; the helpers read it when they are called, so `serve` belongs inside a
 * test body.
 */
let fake: FakeBridge;

/**
 * Advancing by 0 ms also lets settled promises run their callbacks, and `act` applies the
 * resulting state before the next expectation.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * `path` is the bare name even for nested entries; the panel builds each rel from the parent
 * folder and `name`.
 */
const file = (name: string, size = 10): DirEntry => ({ name, path: name, kind: 'file', size, ext: '' });
const dir = (name: string): DirEntry => ({ name, path: name, kind: 'dir' });

/** A project of folders: each rel maps to its entries, listed in pages as the main process does. */
function serve(tree: Record<string, DirEntry[]>) {
  // The tree is read on every request, so a test may change it after `serve` to play a write from
  // elsewhere. The defaults cover undefined only, hence the `??` below for null.
  fake.kelm.dsh.listFiles.mockImplementation(async ({ rel = '', offset = 0, limit = PAGE_SIZE }) => {
    const entries = tree[rel];
    // A rel missing from the tree answers null, which stands for unreadable; an empty array is a
    // readable folder without entries.
    if (!entries) return null;
    const page = entries.slice(offset ?? 0, (offset ?? 0) + (limit ?? PAGE_SIZE));
    // Where the following page starts. With 450 entries and offset 400 the slice holds 50, so
    // `next` is 450 and `hasMore` is false.
    const next = (offset ?? 0) + page.length;
    return {
      entries: page,
      total: entries.length,
      offset: next,
      hasMore: next < entries.length,
    } as DirListing;
  });
}

/**
 * The cast hides a null: a row that is not drawn fails at its first use, not here.
 */
const row = (rel: string) => document.querySelector(`.wf-row[data-rel="${rel}"]`) as HTMLElement;
const nameOf = (rel: string) => row(rel).querySelector('.wf-name') as HTMLElement;
const shownRels = () => [...document.querySelectorAll('.wf-row')].map((r) => r.getAttribute('data-rel'));

beforeEach(() => {
  // The fake clock must be in place before the panel renders, or its timers would run on the real
  // one.
  vi.useFakeTimers();
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  // The store is shared by all tests in the module, so an editor opened by one would still be
  // there in the next.
  useUi.setState({ workEditor: undefined, workEditorTabs: [] });
});

afterEach(() => {
  // Unmount first: the effects' cleanups then run while the fake clock and the bridge still exist.
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

/**
 * The prompt host is rendered beside the panel because creating and renaming ask for a name
 * through it. The returned view lets a test rerender with another folder.
 */
async function show(cwd = CWD) {
  const view = render(
    <>
      <WorkFilesPanel cwd={cwd} />
      <TextPromptHost />
    </>,
  );
  await flush();
  return view;
}

describe('WorkFilesPanel', () => {
  it('pages a folder of 450 entries by 200, with its total in the header', async () => {
    serve({ '': Array.from({ length: 450 }, (_, i) => file(`f${String(i).padStart(3, '0')}.txt`)) });
    await show();
    expect(shownRels()).toHaveLength(200);
    // The header shows the total of the answer, not the 200 rows loaded so far.
    expect(screen.getByText('450 项')).toBeTruthy();
    fireEvent.click(screen.getByText('加载更多（200/450）'));
    await flush();
    expect(shownRels()).toHaveLength(400);
    fireEvent.click(screen.getByText('加载更多（400/450）'));
    await flush();
    expect(shownRels()).toHaveLength(450);
    expect(screen.queryByText(/加载更多/)).toBeNull();
    // 400 is the offset the second answer returned; the request still asks for a full page
    // although 50 entries remain.
    expect(fake.kelm.dsh.listFiles).toHaveBeenLastCalledWith({ root: CWD, offset: 400, limit: 200 });
    // drawing 450 rows three times takes happy-dom a while on a busy machine
  }, 20_000);

  // Both signals must lead to the same reread; the first element of each pair only completes the
  // test's title.
  it.each([
    [
      'a run ends',
      () => fake.push('dsh-host:host-frame', { type: 'host/session-status', sessionId: 's', running: false }),
    ],
    ['a change set is built', () => window.dispatchEvent(new Event(PROJECT_FILES_CHANGED))],
  ])('shows what was written elsewhere once %s, keeping the unfolded folders', async (_, signal) => {
    const tree: Record<string, DirEntry[]> = { '': [dir('src'), file('a.txt')], src: [file('b.ts')] };
    serve(tree);
    await show();
    fireEvent.click(within(row('src')).getByTitle('展开'));
    await flush();
    // Changed in place after the first listings, so the rows drawn are out of date until the panel
    // asks again.
    tree[''] = [dir('src'), file('CHANGELOG.md'), file('a.txt')];
    tree.src = [file('b.ts'), file('c.ts')];
    // a run that is still going changes nothing yet
    await act(async () =>
      fake.push('dsh-host:host-frame', { type: 'host/session-status', sessionId: 's', running: true }),
    );
    await flush();
    expect(shownRels()).toEqual(['src', 'src/b.ts', 'a.txt']);
    await act(async () => signal());
    await flush();
    // `src` is still unfolded and has gained `c.ts`, which proves that the subfolder was listed
    // again and not only the root.
    expect(shownRels()).toEqual(['src', 'src/b.ts', 'src/c.ts', 'CHANGELOG.md', 'a.txt']);
  });

  it('unfolds and folds subfolders in place, enters a folder and climbs by the breadcrumbs', async () => {
    serve({
      '': [dir('src'), file('a.txt', 1536)],
      src: [dir('lib'), file('b.ts', 1023)],
      'src/lib': [file('c.ts')],
    });
    await show();
    // 1536 bytes are 1.5 times 1024 and show as 2k; the 1023 bytes of `b.ts` stay below the step
    // and show in bytes.
    expect(row('a.txt').textContent).toContain('2k');
    fireEvent.click(within(row('src')).getByTitle('展开'));
    await flush();
    fireEvent.click(within(row('src/lib')).getByTitle('展开'));
    await flush();
    expect(shownRels()).toEqual(['src', 'src/lib', 'src/lib/c.ts', 'src/b.ts', 'a.txt']);
    expect(row('src/b.ts').textContent).toContain('1023B');
    // folding src folds lib below it: unfolding src again shows lib folded
    fireEvent.click(within(row('src')).getByTitle('收起'));
    // Folding dropped the entries of `src`, so unfolding sends a new request and needs the flush.
    fireEvent.click(within(row('src')).getByTitle('展开'));
    await flush();
    expect(shownRels()).toEqual(['src', 'src/lib', 'src/b.ts', 'a.txt']);
    fireEvent.click(nameOf('src'));
    await flush();
    expect(screen.getByText('/src')).toBeTruthy();
    // Rels keep counting from the project root after entering a folder: `src/lib`, not `lib`.
    expect(shownRels()).toEqual(['src/lib', 'src/b.ts']);
    fireEvent.click(screen.getByText('root'));
    await flush();
    // `src` comes back folded, because entering a folder forgets what was unfolded.
    expect(shownRels()).toEqual(['src', 'a.txt']);
    expect((screen.getByTitle('上一级') as HTMLButtonElement).disabled).toBe(true);
  });

  it('narrows by one letter and searches the project from two, 300 ms after the last keystroke', async () => {
    serve({ '': [file('alpha.md'), file('code.ts')] });
    fake.kelm.dsh.searchFiles.mockResolvedValue({
      hits: Array.from({ length: 200 }, (_, i) => ({
        rel: `deep/al${i}.md`,
        kind: 'file' as const,
        size: 5,
      })),
      truncated: true,
      visited: 900,
    });
    await show();
    const box = screen.getByPlaceholderText('搜索全项目');
    // One letter filters the loaded rows during the render, ignoring case, so no time has to pass
    // before the check.
    fireEvent.change(box, { target: { value: 'A' } });
    expect(shownRels()).toEqual(['alpha.md']);
    fireEvent.change(box, { target: { value: 'al' } });
    // One millisecond short of the delay. The next keystroke restarts the wait, so 598 ms after
    // `al` nothing has been sent, and the 599th sends `alp` alone.
    await advance(SEARCH_DELAY_MS - 1);
    fireEvent.change(box, { target: { value: 'alp' } });
    await advance(SEARCH_DELAY_MS - 1);
    expect(fake.kelm.dsh.searchFiles).not.toHaveBeenCalled();
    await advance(1);
    expect(fake.kelm.dsh.searchFiles).toHaveBeenCalledTimes(1);
    expect(fake.kelm.dsh.searchFiles).toHaveBeenCalledWith({ root: CWD, query: 'alp', limit: 200 });
    expect(screen.getByText('全项目搜索 200 条命中（已截断）')).toBeTruthy();
    // Hits take the place of the tree; the two are not drawn together.
    expect(document.querySelector('.wf-tree')).toBeNull();
    fireEvent.click(document.querySelector('.wf-hit[data-rel="deep/al7.md"]') as HTMLElement);
    expect(useUi.getState().workEditor).toEqual({ path: `${CWD}/deep/al7.md`, title: 'al7.md' });
    // Back under two characters the hits go at once, without the delay, and the narrowed tree
    // returns.
    fireEvent.change(box, { target: { value: 'a' } });
    await flush();
    expect(shownRels()).toEqual(['alpha.md']);
  });

  it('keeps the hits of an older search text and a listing of a folder left meanwhile out of view', async () => {
    let answerOld: (v: DirListing) => void = () => {};
    serve({ '': [dir('a'), dir('b')], b: [file('in-b.txt')] });
    // Keeps the answers of `serve` for the other folders, so that only the listing of `a` hangs
    // until `answerOld` is called.
    const listed = fake.kelm.dsh.listFiles.getMockImplementation()!;
    fake.kelm.dsh.listFiles.mockImplementation(async (request) =>
      request.rel === 'a' ? new Promise((r) => (answerOld = r)) : listed(request),
    );
    await show();
    fireEvent.click(nameOf('a'));
    await flush();
    fireEvent.click(screen.getByText('root'));
    await flush();
    fireEvent.click(nameOf('b'));
    await flush();
    // The listing of `a` arrives when `b` is already shown. Taken over, it would draw `in-a.txt`
    // as `b/in-a.txt`, a path that does not exist.
    answerOld({ entries: [file('in-a.txt')], total: 1, offset: 1, hasMore: false });
    await flush();
    expect(shownRels()).toEqual(['b/in-b.txt']);

    let answerFirst: (v: FileSearchResult) => void = () => {};
    fake.kelm.dsh.searchFiles
      .mockImplementationOnce(() => new Promise((r) => (answerFirst = r)))
      .mockResolvedValueOnce({
        hits: [{ rel: 'new.md', kind: 'file', size: 1 }],
        truncated: false,
        visited: 3,
      });
    const box = screen.getByPlaceholderText('搜索全项目');
    fireEvent.change(box, { target: { value: 'old' } });
    await advance(SEARCH_DELAY_MS);
    fireEvent.change(box, { target: { value: 'new' } });
    await advance(SEARCH_DELAY_MS);
    // The request for `old` had already left when the text changed, so clearing the timer could
    // not stop it; its answer has to be dropped on arrival.
    answerFirst({ hits: [{ rel: 'old.md', kind: 'file', size: 1 }], truncated: false, visited: 3 });
    await flush();
    expect([...document.querySelectorAll('.wf-hit')].map((h) => h.getAttribute('data-rel'))).toEqual([
      'new.md',
    ]);
  });

  it('shows why a folder cannot be read, and the refusal of a folder outside the allow-list', async () => {
    // Not even the root is in the tree, so the first listing answers null.
    serve({});
    await show();
    expect(screen.getByRole('alert').textContent).toBe(UNREADABLE_TEXT);
    // A rejected request reaches the panel as a failure with its own message, which is shown in
    // place of the general text.
    fake.kelm.dsh.listFiles.mockRejectedValue(new Error('目录不在白名单内（设置 → 权限与安全 添加）'));
    cleanup();
    await show('/elsewhere');
    expect(screen.getByRole('alert').textContent).toBe('目录不在白名单内（设置 → 权限与安全 添加）');
    // The message leaves by itself; by 8 seconds it must be gone.
    await advance(8000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('creates a file in the folder shown and opens it; refuses a name with "/" before asking', async () => {
    serve({ '': [dir('docs')], docs: [] });
    fake.kelm.dsh.createFileEntry.mockResolvedValue({ ok: true });
    await show();
    fireEvent.click(nameOf('docs'));
    await flush();
    fireEvent.click(screen.getByTitle('新建文件'));
    // The spaces around the name are dropped before the path is built, giving `docs/notes.md`.
    fireEvent.change(screen.getByRole('dialog').querySelector('input')!, { target: { value: ' notes.md ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(fake.kelm.dsh.createFileEntry).toHaveBeenCalledWith({
      root: CWD,
      rel: 'docs/notes.md',
      kind: 'file',
    });
    expect(useUi.getState().workEditor).toEqual({ path: `${CWD}/docs/notes.md`, title: 'notes.md' });
    fireEvent.click(screen.getByTitle('新建文件夹'));
    fireEvent.change(screen.getByRole('dialog').querySelector('input')!, { target: { value: 'a/b' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // Still the one call for `notes.md`: a name with a slash is turned down before any request.
    expect(fake.kelm.dsh.createFileEntry).toHaveBeenCalledTimes(1);
  });

  it('renames and deletes through the entry menu, and shows a refusal without reloading', async () => {
    serve({ '': [dir('a')], a: [file('b.txt'), dir('full')] });
    fake.kelm.dsh.renameFileEntry.mockResolvedValue({ ok: true });
    fake.kelm.dsh.removeFileEntry.mockRejectedValue(
      new Error('删除失败：目录必须为空，且目标必须位于项目内'),
    );
    fake.kelm.clipboard.writeText.mockResolvedValue({ ok: true });
    await show();
    fireEvent.click(nameOf('a'));
    await flush();
    fireEvent.contextMenu(row('a/b.txt'), { clientX: 40, clientY: 60 });
    fireEvent.click(screen.getByText('复制路径'));
    await flush();
    expect(fake.kelm.clipboard.writeText).toHaveBeenCalledWith(`${CWD}/a/b.txt`);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(row('a/b.txt'), { clientX: 40, clientY: 60 });
    fireEvent.click(screen.getByText('重命名'));
    const input = screen.getByRole('dialog').querySelector('input')!;
    expect(input.value).toBe('b.txt');
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // the same name: nothing asked, the menu stays
    expect(fake.kelm.dsh.renameFileEntry).not.toHaveBeenCalled();
    // An unchanged name returns before the step that closes the menu, so the rename can be tried
    // again from the same menu.
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByText('重命名'));
    fireEvent.change(screen.getByRole('dialog').querySelector('input')!, { target: { value: 'c.txt' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(fake.kelm.dsh.renameFileEntry).toHaveBeenCalledWith({
      root: CWD,
      fromRel: 'a/b.txt',
      toRel: 'a/c.txt',
    });
    expect(screen.queryByRole('menu')).toBeNull();
    // Counted after the successful rename, which lists the folder again; the refused deletion
    // below must leave this number as it is.
    const listings = fake.kelm.dsh.listFiles.mock.calls.length;

    fireEvent.contextMenu(row('a/full'), { clientX: 40, clientY: 60 });
    fireEvent.click(screen.getByText('删除空文件夹'));
    expect(screen.getByRole('alertdialog').textContent).toContain('确定删除“full”？此操作无法撤销。');
    fireEvent.click(screen.getByText('取消'));
    await flush();
    // Cancelling ends only the question, so the deletion can be chosen again without another right
    // click.
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByText('删除空文件夹'));
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(fake.kelm.dsh.removeFileEntry).toHaveBeenCalledWith({ root: CWD, rel: 'a/full' });
    expect(screen.getByRole('alert').textContent).toBe('删除失败：目录必须为空，且目标必须位于项目内');
    expect(fake.kelm.dsh.listFiles.mock.calls.length).toBe(listings);
  });

  it('does not reload another project after a rename started in the one shown before', async () => {
    serve({ '': [file('x.txt')] });
    let finish: (v: { ok: true }) => void = () => {};
    // The rename stays open until `finish` is called, which leaves time to switch projects in
    // between.
    fake.kelm.dsh.renameFileEntry.mockImplementation(() => new Promise((r) => (finish = r)));
    const view = await show();
    fireEvent.contextMenu(row('x.txt'), { clientX: 1, clientY: 1 });
    fireEvent.click(screen.getByText('重命名'));
    fireEvent.change(screen.getByRole('dialog').querySelector('input')!, { target: { value: 'y.txt' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // Rerendering keeps the same panel instance and changes only `cwd`, as switching projects
    // does; a new mount would not test the late answer.
    view.rerender(
      <>
        <WorkFilesPanel cwd="/work/beta" />
        <TextPromptHost />
      </>,
    );
    await flush();
    // Taken after the first listing of the new project, so any further request could only come
    // from the finished rename.
    const listings = fake.kelm.dsh.listFiles.mock.calls.length;
    finish({ ok: true });
    await flush();
    expect(fake.kelm.dsh.renameFileEntry).toHaveBeenCalledWith({
      root: CWD,
      fromRel: 'x.txt',
      toRel: 'y.txt',
    });
    expect(fake.kelm.dsh.listFiles.mock.calls.length).toBe(listings);
  });
});
