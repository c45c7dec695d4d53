// The "artifacts" tab of the work context panel: the files a task produced, and any the owner picks, as
// local drafts (type, size, checksum, a short preview; the content never leaves the machine). The
// selected one is previewed (text in 64 KB chunks, Markdown, HTML in a frame that runs nothing, media
// and PDFs through the app's own address for project files), edited in full and saved with a snapshot,
// its snapshots listed and restored, and handed to the open work session for the agent to adjust.
// Reads answer in any order: a preview, a chunk or a save lands only on the draft it was asked for.
import { FileText, Film, Image as ImageIcon, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ArtifactDraft } from '../../../main/tools/artifact-draft';
import type { ArtifactVersion } from '../../../main/tools/artifact-store';
import {
  artifactSnapshots,
  pickProjectFiles,
  readArtifactText,
  restoreArtifactSnapshot,
  writeArtifactText,
} from '../../api/artifact-drafts';
import { isBridgeFailure } from '../../api/bridge-call';
import { openProjectEntryWith } from '../../api/project-files';
import { draftArtifact } from '../../api/task-runs';
import { formatWhen } from '../../i18n/date-format';
import { tFmt, useT } from '../../i18n/lang';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import type { TaskArtifactDraft } from '../../tasks/task-card';
import { MarkdownBody } from '../../workchat/markdown-body';
import { sendAskToHostSession } from '../ask/ask-prompt';
import { CHUNK_BYTES, TEXTUAL_ARTIFACT } from './artifact-kinds';
import { drafted, draftOf, localFileUrl, readAmount, seedKey } from './artifact-list';
import './artifacts-panel.css';

/**
 * These texts are kept in Chinese here and pass through `t` where they are shown or set as a
 * notice, so the constants themselves do not depend on the chosen language.
 */
export const EMPTY_TEXT = '还没有登记产物——选中文件生成 hash 草稿（内容不出本机）';
export const NO_VERSIONS_TEXT = '暂无历史版本——编辑保存后自动生成快照（保留最近 10 版）';
export const ASK_DEFAULT = '请调整这个产物';
export const ASK_NO_SESSION_TEXT = '先在左侧打开一个会话，再让分身调整产物';
/** Read when the owner asks the agent about an incomplete preview: the larger of the file and four chunks. */
const ASK_READ_MIN = 4 * CHUNK_BYTES;

/**
 * `ref` is the `localRef` of the draft on screen, null before the first one; `read` goes up by one
 * each time a draft is shown from its start.
 */
type Shown = { ref: string | null; read: number };
/**
 * Comparing the file alone is not enough. Choose A (read 1), B (read 2), then A again (read 3): a
 * late answer to read 1 names the right file but is out of date, and only the count tells.
 */
const stillShown = (shown: { current: Shown }, ref: string, read: number) =>
  shown.current.ref === ref && shown.current.read === read;

/**
 * The part of a draft read so far. `nextOffset` is where the following chunk starts and doubles as
 * the amount shown to the owner; `total` is the full size as told by the first read.
 */
interface Preview {
  text: string;
  nextOffset: number;
  hasMore: boolean;
  total: number;
}

/**
 * Keeps the list of drafts and a single viewer whose preview, editor and snapshots belong to the
 * selected one. `showDraft` is the one way to change the selection: it resets the viewer and
 * invalidates requests still under way. Each handler notes the draft and read it starts from, and
 * compares them with `current` after waiting before it touches the viewer.
 */
export function WorkArtifactsPanel({
  cwd,
  initialDrafts,
}: {
  cwd: string;
  initialDrafts?: TaskArtifactDraft[];
}) {
  const t = useT();
  const [drafts, setDrafts] = useState<ArtifactDraft[]>([]);
  // Drives the rendering, while the `current` ref below holds the same choice for async handlers:
  // their closures would see the value from the render they started in.
  const [selected, setSelected] = useState<string | null>(null);
  // Null until the first read has answered; the viewer then shows its loading line and editing is
  // disabled.
  const [preview, setPreview] = useState<Preview | null>(null);
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  // A separate copy of the text, filled when editing starts, so cancelling leaves the preview as
  // it was.
  const [editText, setEditText] = useState('');
  const [saving, setSaving] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means the list is being read, an empty array means there are no snapshots; the two are
  // shown differently.
  const [versions, setVersions] = useState<ArtifactVersion[] | null>(null);
  const [showVersions, setShowVersions] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The key of the task drafts last taken over. It is a ref because changing it needs no new
  // render.
  const seeded = useRef('');
  useAutoDismiss(error, () => setError(''));
  useAutoDismiss(notice, () => setNotice(''));

  // The draft shown now and a count of its reads; an answer for another draft, or an older read, is dropped.
  const current = useRef<Shown>({ ref: null, read: 0 });

  /** Shows the draft from its start; `show` reports a refused read (a pick, a save, a restore). */
  const showDraft = useCallback(async (draft: ArtifactDraft, show?: (message: string) => void) => {
    // Counted up and stored before the first wait, so every earlier request for a preview, chunk
    // or snapshot list is out of date from this moment.
    const read = current.current.read + 1;
    current.current = { ref: draft.localRef, read };
    setSelected(draft.localRef);
    // Leaves edit mode along with the old preview, so text typed for one draft cannot be saved
    // over another.
    setEditing(false);
    setShowVersions(false);
    setVersions(null);
    setPreview(null);
    // Images, media, PDFs and other non-text kinds are not read in chunks. Their preview is the
    // short one in the draft, marked as complete with `nextOffset` equal to the size, so no load
    // buttons appear.
    if (!TEXTUAL_ARTIFACT.has(draft.type)) {
      setPreview({ text: draft.preview ?? '', nextOffset: draft.size, hasMore: false, total: draft.size });
      return;
    }
    const chunk = await readArtifactText({ path: draft.localRef, offset: 0, limitBytes: CHUNK_BYTES });
    // Another draft, or the same one again, may have been chosen during the read; its viewer must
    // not receive this chunk.
    if (!stillShown(current, draft.localRef, read)) return;
    if (isBridgeFailure(chunk)) show?.(chunk.error);
    else if (chunk) setPreview(chunk);
  }, []);

  // the task's drafts, taken over once per set of files
  useEffect(() => {
    // A missing or empty list changes nothing: drafts already in the panel, including picked ones,
    // stay.
    if (!initialDrafts?.length) return;
    const key = seedKey(initialDrafts);
    // A parent may pass a new array with the same files on every render. Without this check each
    // one would reopen the panel and throw the selection back to the first draft.
    if (key === seeded.current) return;
    seeded.current = key;
    // Entries that `draftOf` cannot turn into a draft are left out, so the first usable one is
    // shown, not necessarily the first given.
    const taken = initialDrafts.map(draftOf).filter((d): d is ArtifactDraft => d !== null);
    // Folds the new drafts into the list one by one: a file already listed is replaced where it
    // stands, a new one is appended.
    setDrafts((before) => taken.reduce(drafted, before));
    setOpen(true);
    if (taken[0]) void showDraft(taken[0]);
  }, [initialDrafts, showDraft]);

  // Looked up by path on each render, so a new size or checksum from a save appears at once. It is
  // undefined while nothing is selected.
  const draft = drafts.find((d) => d.localRef === selected);
  const textual = draft ? TEXTUAL_ARTIFACT.has(draft.type) : false;

  // The caller passes the draft and read it is working for, so a list that arrives after a switch
  // is dropped. Any answer that is not an array counts as no snapshots, which ends the loading
  // line.
  async function loadVersions(ref: string, read: number) {
    const list = await artifactSnapshots(ref);
    if (stillShown(current, ref, read)) setVersions(Array.isArray(list) ? list : []);
  }

  // Drafts the first picked file, puts it in the list and shows it. An empty pick changes no
  // draft, and a refusal is shown as the error.
  async function pick() {
    setBusy(true);
    setError('');
    try {
      const [path] = await pickProjectFiles();
      if (!path) return;
      const made = await draftArtifact(path);
      if (isBridgeFailure(made)) {
        setError(made.error);
        return;
      }
      // Unlike the merge of task drafts, this removes the old entry and appends the new one. With
      // a and b listed, picking a gives b, a.
      setDrafts((before) => [...before.filter((d) => d.localRef !== made.localRef), made]);
      await showDraft(made, setError);
    } finally {
      // Runs on the early returns too, so the buttons are enabled again after a cancelled pick or
      // a refusal.
      setBusy(false);
    }
  }

  async function loadMore() {
    if (!draft || !preview) return;
    const ref = draft.localRef;
    // Noted before waiting: afterwards `current` may already describe another draft.
    const { read } = current.current;
    const at = preview;
    setBusy(true);
    const chunk = await readArtifactText({ path: ref, offset: at.nextOffset, limitBytes: CHUNK_BYTES });
    // Cleared before the check below, so a dropped answer does not leave the buttons disabled.
    setBusy(false);
    // A stale, refused or empty answer leaves the shown text and its offset alone, so the same
    // chunk can be asked for again.
    if (!stillShown(current, ref, read) || isBridgeFailure(chunk) || !chunk) return;
    // Appends to the preview the offset was taken from, so text and `nextOffset` stay in step.
    setPreview({
      text: at.text + chunk.text,
      nextOffset: chunk.nextOffset,
      hasMore: chunk.hasMore,
      total: at.total,
    });
  }

  /** Every following chunk; stops at one that cannot be read, leaving the preview incomplete. */
  async function loadAll(): Promise<Preview | null> {
    if (!draft || !preview) return null;
    setBusy(true);
    // A working copy: the loop changes it in place, and the object held in React state must not
    // change underneath.
    const at = { ...preview };
    const { read } = current.current;
    try {
      // Each read starts where the last one ended. For a file of 150 KB with 64 KB shown, two
      // rounds bring it to 128 and then 150 KB, where `hasMore` turns false.
      while (at.hasMore) {
        const chunk = await readArtifactText({
          path: draft.localRef,
          offset: at.nextOffset,
          limitBytes: CHUNK_BYTES,
        });
        // Chunks put on screen in earlier rounds stay there, and `hasMore` is still true, so
        // editing remains locked.
        if (!stillShown(current, draft.localRef, read) || isBridgeFailure(chunk) || !chunk) return null;
        Object.assign(at, {
          text: at.text + chunk.text,
          nextOffset: chunk.nextOffset,
          hasMore: chunk.hasMore,
        });
        // Shows progress after each chunk. A new object is needed, since React skips an update to
        // the same reference.
        setPreview({ ...at });
      }
      return at;
    } finally {
      setBusy(false);
    }
  }

  // Writes the editor's text as the whole file, then updates the list entry and shows the draft
  // again from the file.
  async function save() {
    if (!draft) return;
    // Fixes the draft being saved; the selection can move on while the write runs.
    const target = draft;
    setSaving(true);
    setError('');
    const written = await writeArtifactText({ path: target.localRef, text: editText });
    setSaving(false);
    if (isBridgeFailure(written)) {
      // The refusal is reported only while its draft is still on screen. The editor is not closed,
      // so the typed text is kept for another try.
      if (current.current.ref === target.localRef) setError(written.error);
      return;
    }
    const saved = { ...target, size: written.size, checksum: written.checksum };
    // Done whether or not the draft is still selected, so the list has the new size and checksum
    // in either case.
    setDrafts((before) => before.map((d) => (d.localRef === target.localRef ? saved : d)));
    // another draft chosen meanwhile keeps its own view
    if (current.current.ref !== target.localRef) return;
    // Reads the saved file from its start, which closes the editor and clears the snapshot list.
    // The snapshots therefore have to be asked for afterwards, with the new read count; asked
    // earlier, their answer would be dropped as stale.
    await showDraft(saved, setError);
    void loadVersions(target.localRef, current.current.read);
  }

  async function toggleVersions() {
    if (!draft) return;
    if (showVersions) {
      setShowVersions(false);
      return;
    }
    setShowVersions(true);
    // Removes an earlier list so that the loading line shows until the fresh one arrives.
    setVersions(null);
    await loadVersions(draft.localRef, current.current.read);
  }

  // Brings back the snapshot with this timestamp and shows the draft the bridge returns for it.
  async function restore(ts: number) {
    if (!draft) return;
    const target = draft.localRef;
    setBusy(true);
    setError('');
    try {
      const restored = await restoreArtifactSnapshot({ path: target, ts });
      if (isBridgeFailure(restored)) {
        if (current.current.ref === target) setError(restored.error);
        return;
      }
      // Without a returned draft there is nothing to show, so list and viewer stay as they are.
      if (!restored) return;
      setDrafts((before) => before.map((d) => (d.localRef === restored.localRef ? restored : d)));
      // The entry above has been replaced already; only the viewer is left to the draft chosen in
      // the meantime.
      if (current.current.ref !== target) return;
      await showDraft(restored, setError);
      void loadVersions(restored.localRef, current.current.read);
    } finally {
      setBusy(false);
    }
  }

  async function ask() {
    if (!draft || !preview) return;
    let text = preview.text;
    if (preview.hasMore) {
      await loadAll();
      // Reads the file in one piece for the message. With a total of 150 KB and 64 KB chunks the
      // limit is 256 KB; with a total of 1 MB it is 1 MB.
      const whole = await readArtifactText({
        path: draft.localRef,
        offset: 0,
        limitBytes: Math.max(preview.total, ASK_READ_MIN),
      });
      // A refused, missing or empty answer keeps the part that was in the preview when the owner
      // asked.
      if (!isBridgeFailure(whole) && whole?.text) text = whole.text;
    }
    const outcome = await sendAskToHostSession(
      { kind: 'artifact', path: draft.localRef, title: draft.title, text },
      ASK_DEFAULT,
    );
    // Only a missing session or a failed sending is announced; other outcomes leave the panel
    // without a notice.
    if (outcome === 'no-session') setNotice(t(ASK_NO_SESSION_TEXT));
    else if (typeof outcome === 'object') setNotice(tFmt('发送失败：{0}', [outcome.failed]));
  }

  // Builds the preview for one draft by its type. It is called as a plain function during
  // rendering and not mounted as a component, so it shares the panel's state and handlers
  // directly.
  function viewer(d: ArtifactDraft) {
    if (!preview)
      return <div className="wa-loading">{d.type === 'pdf' ? t('正在打开 PDF…') : t('加载预览…')}</div>;
    const url = localFileUrl(d.localRef);
    // Null once everything is read. Only the kinds shown from their text use it; media and PDFs
    // load themselves by address.
    const loaders = preview.hasMore ? (
      <div className="wa-loaders">
        <button type="button" disabled={busy} onClick={() => void loadMore()}>
          {busy ? t('加载中…') : t('继续加载 64KB')}
        </button>
        <button type="button" disabled={busy} onClick={() => void loadAll()}>
          {d.type === 'html' ? t('加载全部（完整预览/编辑）') : t('加载全部（解锁编辑）')}
        </button>
      </div>
    ) : null;
    switch (d.type) {
      case 'video':
        // biome-ignore lint/a11y/useMediaCaption: the owner's own files carry no captions
        return <video src={url} controls preload="metadata" className="wa-media" />;
      case 'audio':
        // biome-ignore lint/a11y/useMediaCaption: the owner's own files carry no captions
        return <audio src={url} controls preload="metadata" />;
      case 'image':
        return <img src={url} alt={d.title} className="wa-media" />;
      case 'pdf': {
        const inside =
          cwd && d.localRef.startsWith(cwd) ? d.localRef.slice(cwd.length).replace(/^[/\\]/, '') : null;
        return (
          <>
            <iframe title={d.title} src={url} className="wa-frame" />
            {inside !== null ? (
              <button type="button" onClick={() => void openProjectEntryWith({ root: cwd, rel: inside })}>
                {t('用系统应用打开 PDF')}
              </button>
            ) : null}
          </>
        );
      }
      // An incomplete page is rendered as far as it has been read, and again with each chunk that
      // is added.
      case 'html':
        return (
          <>
            {/* every restriction in force: no scripts, no forms, no same origin, no navigation */}
            <iframe title={d.title} sandbox="" srcDoc={preview.text} className="wa-frame" />
            {loaders}
          </>
        );
      case 'markdown':
      case 'text':
        return (
          <>
            <MarkdownBody text={preview.text} />
            {loaders}
          </>
        );
      // Kinds without a case of their own are shown as plain text: the chunks read so far for
      // textual ones, the draft's short preview for the rest.
      default:
        return (
          <>
            <pre className="wa-pre">{preview.text}</pre>
            {loaders}
          </>
        );
    }
  }

  // The count in the header stays visible while the panel is closed; the body is rendered only
  // when it is open.
  return (
    <section className="wa-panel" data-testid="artifacts-panel">
      <button type="button" className="wa-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <strong>{t('产物 · Artifacts')}</strong>
        <span className="wa-note">{t('编辑/版本回滚 · 云端只存元数据')}</span>
        {drafts.length ? <span className="wa-count">{tFmt('{0} 个', [drafts.length])}</span> : null}
      </button>
      {open ? (
        <div className="wa-body">
          <button type="button" className="wa-pick" disabled={busy} onClick={() => void pick()}>
            {busy ? <Loader2 size={12} className="wa-spin" /> : <FileText size={12} />}
            {t('从工作目录选文件')}
          </button>
          {error ? (
            <div className="wa-error" role="alert">
              {error}
            </div>
          ) : null}
          {notice ? (
            <div className="wa-notice" role="status">
              {notice}
            </div>
          ) : null}
          {drafts.length === 0 ? (
            <div className="wa-empty">{t(EMPTY_TEXT)}</div>
          ) : (
            <div className="wa-split">
              <div className="wa-list">
                {drafts.map((d) => (
                  <button
                    key={d.localRef}
                    type="button"
                    className={d.localRef === selected ? 'wa-item wa-item-on' : 'wa-item'}
                    aria-pressed={d.localRef === selected}
                    onClick={() => void showDraft(d)}
                  >
                    {d.type === 'video' ? (
                      <Film size={12} />
                    ) : d.type === 'image' || d.type === 'pdf' ? (
                      <ImageIcon size={12} />
                    ) : (
                      <FileText size={12} />
                    )}
                    <span className="wa-title">{d.title}</span>
                    <span className="wa-size">{Math.round(d.size / 1024)}k</span>
                  </button>
                ))}
              </div>
              {draft ? (
                <div className="wa-viewer">
                  <div className="wa-info">
                    <strong>{draft.title}</strong>
                    <span>{draft.type}</span>
                    <span title={draft.checksum}>{draft.checksum.slice(0, 12)}…</span>
                    {preview ? (
                      <span data-testid="artifact-amount">
                        {readAmount(preview.nextOffset)}
                        {preview.hasMore ? t(' / 更多') : t(' · 完整')}
                      </span>
                    ) : null}
                  </div>
                  <div className="wa-actions">
                    {textual && !editing ? (
                      <>
                        <button
                          type="button"
                          disabled={!preview || preview.hasMore}
                          title={preview?.hasMore ? t('先加载全部内容后才能编辑') : t('编辑全文')}
                          onClick={() => {
                            // The button is disabled until the preview is complete, because saving
                            // writes this text as the whole file. Editing after 64 of 150 KB would
                            // cut off the remaining 86 KB.
                            setEditText(preview?.text ?? '');
                            setEditing(true);
                          }}
                        >
                          {preview?.hasMore ? t('加载全部后可编辑') : t('编辑')}
                        </button>
                        <button
                          type="button"
                          title={t('把当前产物发回会话，让分身修改')}
                          onClick={() => void ask()}
                        >
                          {t('让分身调整')}
                        </button>
                      </>
                    ) : null}
                    <button type="button" onClick={() => void toggleVersions()}>
                      {t('版本')}
                    </button>
                  </div>
                  {showVersions ? (
                    <div className="wa-versions">
                      {versions === null ? (
                        <span>
                          <Loader2 size={12} className="wa-spin" /> {t('读取版本…')}
                        </span>
                      ) : versions.length === 0 ? (
                        <span>{t(NO_VERSIONS_TEXT)}</span>
                      ) : (
                        versions.map((v) => (
                          <div key={v.ts} className="wa-version">
                            <span>{formatWhen(v.ts, 'dateTimeSeconds')}</span>
                            <span>{(v.size / 1024).toFixed(1)} KB</span>
                            <button type="button" disabled={busy} onClick={() => void restore(v.ts)}>
                              {t('恢复')}
                            </button>
                          </div>
                        ))
                      )}
                    </div>
                  ) : null}
                  {editing ? (
                    <div className="wa-edit">
                      <textarea
                        value={editText}
                        spellCheck={false}
                        aria-label={draft.title}
                        onChange={(e) => setEditText(e.target.value)}
                      />
                      <div className="wa-actions">
                        <button type="button" disabled={saving} onClick={() => void save()}>
                          {saving ? <Loader2 size={12} className="wa-spin" /> : null}
                          {t('保存（自动快照）')}
                        </button>
                        <button type="button" disabled={saving} onClick={() => setEditing(false)}>
                          {t('取消')}
                        </button>
                      </div>
                    </div>
                  ) : (
                    <div className="wa-preview" data-testid="artifact-preview">
                      {viewer(draft)}
                    </div>
                  )}
                </div>
              ) : null}
            </div>
          )}
        </div>
      ) : null}
    </section>
  );
}
