/*
 * Exercises the artifacts panel through its visible controls, with a fake bridge standing in for
 * file reads, writes, snapshots and the agent prompt. Most tests serve file texts from a plain
 * record, mount the panel with task drafts, then click and flush until the bridge's answers are
 * applied. Several hold an answer back and choose another draft first, to prove that late results
 * do not land on the wrong file. The pure list helpers are checked separately, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactDraft } from '../../../main/tools/artifact-draft';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { TextPromptHost } from '../../shell/TextPrompt';
import { useUi } from '../../shell/ui-store';
import type { TaskArtifactDraft } from '../../tasks/task-card';
import { drafted, localFileUrl, readAmount, seedKey } from './artifact-list';
import { ASK_NO_SESSION_TEXT, WorkArtifactsPanel } from './WorkArtifactsPanel';

const CWD = '/work/alpha';
const KB = 1024;
let fake: FakeBridge;
/**
 * Time moves by 0 ms per call: promises settle, but nothing that waits for a real delay gets to
 * run between a click and its check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The default size of 150 KB needs three reads at 64 KB each, ending at 64, 128 and 150 KB. Tests
 * about short files pass their own `size`.
 */
const draft = (name: string, over: Partial<ArtifactDraft> = {}): ArtifactDraft => ({
  localRef: `${CWD}/${name}`,
  type: 'markdown',
  title: name,
  mimeType: 'text/markdown',
  size: 150 * KB,
  checksum: 'ab'.repeat(32),
  ...over,
});
const task = (d: ArtifactDraft): TaskArtifactDraft => ({ path: d.localRef, ...d });

/** A file's text served in byte chunks (one character a byte), as the main process reads it. */
function serveText(files: Record<string, string>) {
  // The answer follows the paging contract the panel relies on. For 153600 characters, a read at
  // offset 131072 returns the last 22528, so `nextOffset` equals `total` and `hasMore` is false. A
  // path not in the record gives null, as a file that cannot be read.
  fake.kelm.dsh.artifactReadText.mockImplementation(async ({ path, offset = 0, limitBytes = 64 * KB }) => {
    const text = files[path];
    if (text === undefined) return null;
    const start = offset ?? 0;
    const part = text.slice(start, start + (limitBytes ?? 64 * KB));
    const nextOffset = start + part.length;
    return { text: part, total: text.length, hasMore: nextOffset < text.length, nextOffset };
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  useLang.setState({ lang: 'zh' });
  // The UI store is shared between tests, so a session set by one of them would otherwise let a
  // later request to the agent through.
  useUi.setState({ workHostSession: undefined });
  fake = installFakeBridge();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The bridge hangs on the global window and must be removed here, since `cleanup` only unmounts
  // components.
  delete window.kelm;
});

/**
 * Mounts the prompt host beside the panel because asking the agent opens its dialog there. Given
 * drafts make the panel open itself and preview the first one, so after the flush the preview can
 * be checked without a click.
 */
async function show(drafts?: TaskArtifactDraft[]) {
  const view = render(
    <>
      <WorkArtifactsPanel cwd={CWD} initialDrafts={drafts} />
      <TextPromptHost />
    </>,
  );
  await flush();
  return view;
}
const amount = () => screen.getByTestId('artifact-amount').textContent;
/**
 * Matches the whole accessible name and throws when no button or more than one fits, so each
 * lookup also checks that the label is on screen.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('artifact list rules', () => {
  it('keys task drafts by file, merges in place, and tells read amounts and addresses', () => {
    const a = draft('a.md');
    const b = draft('b.md');
    expect(seedKey([task(a), task(b)])).toBe(`${a.localRef}|${b.localRef}`);
    const fresh = { ...a, size: 1 };
    // A draft with a known `localRef` replaces the old entry at its position, while an unknown one
    // goes to the end.
    expect(drafted([a, b], fresh)).toEqual([fresh, b]);
    expect(drafted([a], b)).toEqual([a, b]);
    expect(readAmount(1023)).toBe('1023 B');
    expect(readAmount(128 * KB)).toBe('128 KB');
    // The path is encoded as one query value: a bare `#` would start the fragment and cut the file
    // name short.
    expect(localFileUrl('/p/a b#.png')).toBe('/@local-file?path=%2Fp%2Fa%20b%23.png');
  });
});

describe('WorkArtifactsPanel', () => {
  it('previews a task’s 150 KB Markdown in chunks and unlocks editing once all is read', async () => {
    const md = draft('report.md');
    serveText({ [md.localRef]: 'x'.repeat(150 * KB) });
    await show([task(md)]);
    expect(amount()).toBe('64 KB / 更多');
    expect(button('加载全部后可编辑').disabled).toBe(true);
    fireEvent.click(button('继续加载 64KB'));
    await flush();
    expect(amount()).toBe('128 KB / 更多');
    // Starts from the 128 KB already shown, so one more read of 22 KB completes the text.
    fireEvent.click(button('加载全部（解锁编辑）'));
    await flush();
    expect(amount()).toBe('150 KB · 完整');
    expect(button('编辑').disabled).toBe(false);
  });

  it('keeps a chunk read that cannot be read from unlocking the edit', async () => {
    const md = draft('report.md');
    serveText({ [md.localRef]: 'x'.repeat(150 * KB) });
    await show([task(md)]);
    // Set after mounting, since the first preview read would otherwise use up this single null
    // answer. The next read, made by the load-all button, gets it instead.
    fake.kelm.dsh.artifactReadText.mockResolvedValueOnce(null);
    fireEvent.click(button('加载全部（解锁编辑）'));
    await flush();
    expect(amount()).toBe('64 KB / 更多');
    expect(button('加载全部后可编辑').disabled).toBe(true);
  });

  it('saves an edit with a snapshot, lists the snapshots and restores one', async () => {
    const md = draft('notes.md', { size: 5 });
    // Reads, the write and the restore share this record, so a preview after a save shows what was
    // really written and not the text left in the editor.
    const files = { [md.localRef]: 'hello' };
    serveText(files);
    fake.kelm.dsh.artifactWriteText.mockImplementation(async ({ text }) => {
      files[md.localRef] = text;
      return { ok: true, size: text.length, checksum: 'cd'.repeat(32) };
    });
    fake.kelm.dsh.artifactVersions.mockResolvedValue([{ ts: Date.UTC(2026, 0, 2), size: 5 }]);
    fake.kelm.dsh.artifactRestoreVersion.mockImplementation(async () => {
      files[md.localRef] = 'hello';
      return { ...md, checksum: 'ef'.repeat(32) };
    });
    await show([task(md)]);
    fireEvent.click(button('编辑'));
    fireEvent.change(screen.getByRole('textbox', { name: 'notes.md' }), {
      target: { value: 'hello, world' },
    });
    fireEvent.click(button('保存（自动快照）'));
    await flush();
    expect(fake.kelm.dsh.artifactWriteText).toHaveBeenCalledWith({ path: md.localRef, text: 'hello, world' });
    expect(screen.getByTestId('artifact-preview').textContent).toContain('hello, world');
    // The full checksum is only in the tooltip, so this finds the new one returned by the write.
    expect(screen.getByTitle('cd'.repeat(32))).toBeTruthy();
    fireEvent.click(button('版本'));
    await flush();
    // The snapshot of 5 bytes is shown as 5 / 1024 with one decimal, which rounds to 0.0 KB; that
    // text marks the snapshot's row.
    expect(screen.getByText('0.0 KB')).toBeTruthy();
    fireEvent.click(button('恢复'));
    await flush();
    expect(fake.kelm.dsh.artifactRestoreVersion).toHaveBeenCalledWith({
      path: md.localRef,
      ts: Date.UTC(2026, 0, 2),
    });
    // Showing the restored draft closes the snapshot list, so its row has to be gone.
    expect(screen.queryByText('0.0 KB')).toBeNull();
    expect(screen.getByTestId('artifact-preview').textContent).toContain('hello');
  });

  it('shows a refused save and keeps the edit; a save finished after another draft was chosen stays on its draft', async () => {
    const a = draft('a.md', { size: 1 });
    const b = draft('b.md', { size: 1 });
    serveText({ [a.localRef]: 'A', [b.localRef]: 'B' });
    await show([task(a), task(b)]);
    fireEvent.click(button('编辑'));
    // Fails a single write. The rejection must surface as the alert text, and the editor must stay
    // open because the draft is shown afresh only after a successful write.
    fake.kelm.dsh.artifactWriteText.mockRejectedValueOnce(new Error('写入失败（超过 100MB 或磁盘错误）'));
    fireEvent.click(button('保存（自动快照）'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('写入失败（超过 100MB 或磁盘错误）');
    expect(screen.getByRole('textbox', { name: 'a.md' })).toBeTruthy();

    let finish: (v: { ok: true; size: number; checksum: string }) => void = () => {};
    // Keeps the resolver, so the test decides when the write ends: after `b.md` has been chosen.
    fake.kelm.dsh.artifactWriteText.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    fireEvent.click(button('保存（自动快照）'));
    // With two drafts in the list, exactly one item is not pressed, which makes this query pick
    // the other draft.
    fireEvent.click(screen.getByRole('button', { pressed: false }));
    await flush();
    expect(screen.getByTestId('artifact-preview').textContent).toBe('B');
    finish({ ok: true, size: 2, checksum: 'ff'.repeat(32) });
    await flush();
    // The finished save may update its entry in the list, but it must neither replace the preview
    // of `b.md` nor bring the editor back.
    expect(screen.getByTestId('artifact-preview').textContent).toBe('B');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('drops a late preview of a draft no longer selected', async () => {
    const a = draft('a.md', { size: 1 });
    const b = draft('b.md', { size: 1 });
    let late: (v: { text: string; total: number; hasMore: boolean; nextOffset: number }) => void = () => {};
    serveText({ [b.localRef]: 'B' });
    // Taken before the mock is replaced below, so that `b.md` is still served normally while the
    // read of `a.md` hangs.
    const served = fake.kelm.dsh.artifactReadText.getMockImplementation()!;
    fake.kelm.dsh.artifactReadText.mockImplementation((req) =>
      req.path === a.localRef ? new Promise((r) => (late = r)) : served(req),
    );
    await show([task(a), task(b)]);
    fireEvent.click(screen.getByRole('button', { pressed: false }));
    await flush();
    // The answer for the first draft arrives when the second is already on screen, and has to be
    // dropped.
    late({ text: 'A', total: 1, hasMore: false, nextOffset: 1 });
    await flush();
    expect(screen.getByTestId('artifact-preview').textContent).toBe('B');
  });

  it('previews HTML in a frame that runs nothing, and media through the app’s address', async () => {
    const page = draft('page.html', { type: 'html', size: 40 });
    const shot = draft('shot.png', { type: 'image', size: 10, preview: '{"kind":"image-meta"}' });
    serveText({ [page.localRef]: '<script>parent.pwned = 1</script><p>hi</p>' });
    await show([task(page), task(shot)]);
    const frame = screen.getByTitle('page.html') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toContain('<p>hi</p>');
    fireEvent.click(screen.getByRole('button', { pressed: false }));
    await flush();
    const img = screen.getByRole('img', { name: 'shot.png' });
    // No text is served for the image: the element loads it by address. As the type is not
    // textual, the edit and ask buttons are missing too.
    expect(img.getAttribute('src')).toBe(localFileUrl(shot.localRef));
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(screen.queryByRole('button', { name: '让分身调整' })).toBeNull();
  });

  it('takes over the same task drafts once, and a pick moves a listed file to the end', async () => {
    const a = draft('a.md', { size: 1 });
    const b = draft('b.md', { size: 1 });
    serveText({ [a.localRef]: 'A', [b.localRef]: 'B' });
    const view = await show([task(a), task(b)]);
    fireEvent.click(screen.getByRole('button', { pressed: false }));
    await flush();
    // New array and objects, but the same files in the same order, hence the same seed key. Taking
    // them over again would jump the selection back to `a.md`.
    view.rerender(<WorkArtifactsPanel cwd={CWD} initialDrafts={[task(a), task(b)]} />);
    await flush();
    expect(screen.getByTestId('artifact-preview').textContent).toBe('B');
    // Two paths are picked, yet only the first is turned into a draft.
    fake.kelm.work.pickFiles.mockResolvedValue([a.localRef, b.localRef]);
    fake.kelm.dsh.artifactDraft.mockResolvedValue({ ...a, size: 2 });
    fireEvent.click(button('从工作目录选文件'));
    await flush();
    expect(fake.kelm.dsh.artifactDraft).toHaveBeenCalledWith({ path: a.localRef });
    const titles = [...document.querySelectorAll('.wa-item .wa-title')].map((e) => e.textContent);
    // A picked file that is already listed leaves its old place and is appended, so the order
    // flips and no duplicate appears.
    expect(titles).toEqual(['b.md', 'a.md']);
    expect(screen.getByTestId('artifact-preview').textContent).toBe('A');
  });

  it('asks the agent only with an open work session', async () => {
    const md = draft('a.md', { size: 1 });
    serveText({ [md.localRef]: 'A' });
    await show([task(md)]);
    fireEvent.click(button('让分身调整'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(ASK_NO_SESSION_TEXT);
    // The same button now gets past the session check and opens the prompt dialog, filled with the
    // default request.
    useUi.setState({ workHostSession: 'sess_9' });
    fake.kelm.dshHost.prompt.mockResolvedValue({ ok: true });
    fireEvent.click(button('让分身调整'));
    await flush();
    expect((screen.getByRole('dialog').querySelector('input') as HTMLInputElement).value).toBe(
      '请调整这个产物',
    );
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // The message holds a header with title and path, the content fenced with the draft's type,
    // and then the request as confirmed in the dialog.
    expect(fake.kelm.dshHost.prompt).toHaveBeenCalledWith({
      sessionId: 'sess_9',
      text: `[产物草稿 · a.md · ${md.localRef}]\n\`\`\`markdown\nA\n\`\`\`\n请调整这个产物`,
      mode: 'queue',
    });
  });
});
