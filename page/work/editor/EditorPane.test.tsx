/*
 * Draws the editor pane over a fake bridge and checks how it reads, locks, saves, closes and picks
 * a view. Each test sets what artifactReadText and writeTextFile answer, draws the pane, then
 * flushes, because the first chunk arrives through a promise. A text box takes the code editor's
 * place and its latest props are kept in a shared holder, so a test can type through the page or
 * call the handlers directly. The language is fixed before each test, as many lookups go by the
 * Chinese labels.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { EditorPane } from './EditorPane';

type EditorProps = { value: string; readOnly?: boolean; onChange?(t: string): void; onSave?(): void };
/** The props of the code editor as last drawn: the real one reports its changes outside React's events. */
const drawn = vi.hoisted(() => ({ editor: undefined as EditorProps | undefined }));

// the code editor itself is drawn in Chromium; here a text box stands in for it
vi.mock('./lazy-editor', () => ({
  // The holder is overwritten at each drawing, so a test gets the handlers of the last one.
  // Language, wrapping and the selection handler are passed too but ignored here, so no test in
  // this file can make a selection.
  MonacoPane: (p: EditorProps) => {
    drawn.editor = p;
    return (
      <textarea
        aria-label="code"
        value={p.value}
        readOnly={p.readOnly}
        onChange={(e) => p.onChange?.(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 's' && e.ctrlKey) p.onSave?.();
        }}
      />
    );
  },
}));

let fake: FakeBridge;
/**
 * Advancing by 0 ms still lets waiting promise callbacks run, and act draws the state they set.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const KIB = 1024;
/**
 * More is left exactly when the next offset is below the total: 6 of 6 makes a whole file, 64 KiB
 * of 200 KiB one that stays locked.
 */
const chunk = (text: string, total: number, nextOffset: number) => ({
  text,
  total,
  nextOffset,
  hasMore: nextOffset < total,
});

beforeEach(() => {
  vi.useFakeTimers();
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const pane = (over: Partial<Parameters<typeof EditorPane>[0]> = {}) => {
  const props = {
    path: '/w/p/big.txt',
    title: 'big.txt',
    onDirty: vi.fn(),
    confirm: vi.fn(async (_message: string) => true),
    onClose: vi.fn(),
    ...over,
  };
  render(<EditorPane {...props} />);
  return props;
};
/**
 * Matches the button in both states, 编辑 and 退出编辑, of which one is drawn at a time.
 */
const edit = () => screen.getByRole('button', { name: /编辑/ });

describe('the editor pane', () => {
  it('reads a 300 KiB file 64 KiB at a time and keeps editing locked until every chunk is read', async () => {
    const total = 300 * KIB;
    const piece = `${'a'.repeat(63)}\n`.repeat(KIB); // 64 KiB of short lines
    // The fake keeps its own offset, so each request must start where the last chunk ended. 300
    // KiB takes four chunks of 64 KiB and one of 44 KiB: one read on opening and four clicks.
    let offset = 0;
    fake.kelm.dsh.artifactReadText.mockImplementation(async (request) => {
      expect(request).toEqual({ path: '/w/p/big.txt', offset, limitBytes: 64 * KIB });
      const size = Math.min(64 * KIB, total - offset);
      offset += size;
      return chunk(piece.slice(0, size), total, offset);
    });
    pane();
    await flush();
    expect(screen.getByTestId('pane-size').textContent).toContain(' · 已分块加载');
    expect((edit() as HTMLButtonElement).disabled).toBe(true);
    expect(edit().title).toBe('请先加载完整文件再编辑，避免覆盖未加载内容');
    const more = () => screen.getByRole('button', { name: /加载更多/ });
    expect(more().textContent).toBe('加载更多（已显示 64.0 KB / 共 300.0 KB）');
    for (let i = 0; i < 4; i++) {
      fireEvent.click(more());
      await flush();
    }
    expect(screen.queryByRole('button', { name: /加载更多/ })).toBeNull();
    expect((edit() as HTMLButtonElement).disabled).toBe(false);
    expect(fake.kelm.dsh.artifactReadText).toHaveBeenCalledTimes(5);
  });

  it('keeps a file read-only when a later chunk cannot be read as text', async () => {
    fake.kelm.dsh.artifactReadText
      .mockResolvedValueOnce(chunk('start\n', 200 * KIB, 64 * KIB))
      .mockResolvedValueOnce(null);
    pane();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /加载更多/ }));
    await flush();
    expect((edit() as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows an unreadable file’s reason, and a refused save, which leaves the file unsaved', async () => {
    fake.kelm.dsh.artifactReadText.mockResolvedValueOnce(null);
    pane({ path: '/w/p/blob.bin', title: 'blob.bin' });
    await flush();
    expect(screen.getByText('无法读取（可能是二进制或路径不在项目内）')).toBeTruthy();
    // Without this both panes would be on the page and the lookups by role would find two buttons.
    cleanup();

    fake.kelm.dsh.artifactReadText.mockResolvedValue(chunk('x = 1\n', 6, 6));
    fake.kelm.dsh.writeTextFile.mockRejectedValue(new Error('磁盘已满'));
    const confirm = vi.fn(async (_message: string) => true);
    const props = pane({ path: '/w/p/a.py', title: 'a.py', confirm });
    await flush();
    fireEvent.click(edit());
    fireEvent.change(screen.getByRole('textbox', { name: 'code' }), { target: { value: 'x = 2\n' } });
    expect(props.onDirty).toHaveBeenLastCalledWith('/w/p/a.py', true);
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'code' }), { key: 's', ctrlKey: true });
    await flush();
    expect(fake.kelm.dsh.writeTextFile).toHaveBeenCalledWith({
      root: '/w/p',
      rel: 'a.py',
      content: 'x = 2\n',
    });
    expect(screen.getByRole('alert').textContent).toBe('保存失败：磁盘已满');
    expect(props.onDirty).toHaveBeenLastCalledWith('/w/p/a.py', true);

    // closing with unsaved edits asks first; a refusal keeps the tab
    confirm.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: '关闭此标签页' }));
    await flush();
    expect(confirm).toHaveBeenCalledWith('这个文件有未保存的修改，确定关闭吗？');
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('picks the view by length: the code editor up to 400 lines, every line to 2000, then only those in sight', async () => {
    const views = async (lines: number) => {
      // One newline fewer than lines, with none at the end, gives the exact count. The sizes are
      // set equal only so that nothing is left to load; the view goes by lines.
      fake.kelm.dsh.artifactReadText.mockResolvedValue(chunk('l\n'.repeat(lines - 1) + 'l', 10, 10));
      pane({ path: `/w/p/${lines}.ts`, title: `${lines}.ts` });
      await flush();
      const seen = [
        screen.queryByRole('textbox', { name: 'code' }) ? 'editor' : null,
        screen.queryByTestId('plain-view') ? 'plain' : null,
        screen.queryByTestId('virtual-view') ? 'virtual' : null,
      ].filter(Boolean);
      cleanup();
      return seen;
    };
    // 400 is the limit itself and still gets the code editor.
    expect(await views(400)).toEqual(['editor']);
    expect(await views(1500)).toEqual(['plain']);
    expect(await views(2500)).toEqual(['virtual']);
  });

  it('saves what was typed last, even when the save key comes before the pane is drawn again', async () => {
    fake.kelm.dsh.artifactReadText.mockResolvedValue(chunk('x = 1\n', 6, 6));
    // Takes the resolver of the pending write, so the test decides when the save ends.
    let written = (_ok: { ok: true; bytes: number }) => {};
    fake.kelm.dsh.writeTextFile.mockImplementation(() => new Promise((resolve) => (written = resolve)));
    const props = pane({ path: '/w/p/a.py', title: 'a.py' });
    await flush();
    fireEvent.click(edit());
    // the first change and the save key in one go, as a quick owner and the code editor give them
    act(() => {
      // Both handlers come from the drawing before the change, where dirty is still false; the
      // save goes through because it reads the refs.
      drawn.editor!.onChange!('x = 2\n');
      drawn.editor!.onSave!();
    });
    await flush();
    expect(fake.kelm.dsh.writeTextFile).toHaveBeenLastCalledWith({
      root: '/w/p',
      rel: 'a.py',
      content: 'x = 2\n',
    });
    // typed on while it is written: what was written is not all there is
    act(() => drawn.editor!.onChange!('x = 23\n'));
    // The save compares the text it wrote, x = 2, with the latest, x = 23, and so keeps the file
    // marked unsaved.
    await act(async () => written({ ok: true, bytes: 7 }));
    expect(props.onDirty).toHaveBeenLastCalledWith('/w/p/a.py', true);
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
  });
});
