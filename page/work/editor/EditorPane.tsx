// One file of the workspace editor: read 64 KiB at a time, shown read-only in the code editor or, when
// long, in the light viewer; edited in the code editor once it is read whole and faithfully; saved;
// a selection handed to the agent.
import { FileText, Loader2, Pencil, Sparkles, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EDITOR_CHUNK_BYTES, readFileChunk, saveFileText } from '../../api/editor-files';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { sendAskToHostSession } from '../ask/ask-prompt';
import { monacoLangOf } from './editor-languages';
import type { Selected } from './editor-module';
import { PlainView, VirtualView } from './LightViewer';
import { MonacoPane } from './lazy-editor';
import { langOf, pyStyleOf } from './light-highlight';

export const UNREADABLE = '无法读取（可能是二进制或路径不在项目内）';
export const ASK_EDITOR_INSTRUCTION = '请看看这段选中的代码';
/**
 * Both limits are inclusive: 400 lines are read in the code editor, 401 to 2000 in the plain
 * viewer, 2001 and up in the virtual one.
 */
export const READ_ONLY_LINES = 400;
export const PLAIN_VIEW_LINES = 2000;

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * A newline at the end counts as one more, empty line, so "x = 1" with its newline has 2. Without
 * the check an empty text would count 1, as split gives one empty string.
 */
const lineCount = (text: string) => (text === '' ? 0 : text.split('\n').length);

export interface EditorPaneProps {
  path: string;
  title: string;
  /**
   * Called with false whenever a path is opened, with true at the first change, and again after
   * each successful save; the same value may come twice.
   */
  onDirty(path: string, dirty: boolean): void;
  /** Asks before a tab with unsaved edits closes. */
  confirm(message: string): Promise<boolean>;
  onClose(path: string): void;
}

/**
 * The text lives twice, in state for drawing and in a ref for saving and appending, and the
 * unsaved mark likewise. showText and setDirty are the only writers of these pairs and must stay
 * so, or a save could write a text other than the one shown.
 */
export function EditorPane({ path, title, onDirty, confirm, onClose }: EditorPaneProps) {
  const t = useT();
  const [text, setText] = useState('');
  const [total, setTotal] = useState(0);
  const [nextOffset, setNextOffset] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // a chunk after the first that could not be read as text: the text shown is not the whole file
  const [unfaithful, setUnfaithful] = useState(false);
  const [editing, setEditing] = useState(false);
  const [dirty, setDirtyState] = useState(false);
  const [saving, setSaving] = useState(false);
  // Set by the code editor alone; the light viewers get no selection handler, and a new path
  // clears it.
  const [sel, setSel] = useState<Selected | null>(null);
  const [notice, setNotice] = useState('');
  const opened = useRef(path);
  // The code editor reports its changes outside React's events, so the save key can come before the
  // pane is drawn again: a save takes the text and the unsaved mark from here, never from a drawing.
  const latestText = useRef('');
  const unsaved = useRef(false);
  // A ref and not the saving state, which a second save key could still see as false before the
  // next drawing; two writes of the file would then overlap.
  const writing = useRef(false);
  useAutoDismiss(error, () => setError(''));
  useAutoDismiss(notice, () => setNotice(''));

  const setDirty = useCallback(
    (value: boolean) => {
      unsaved.current = value;
      setDirtyState(value);
      onDirty(path, value);
    },
    [onDirty, path],
  );
  const showText = (next: string) => {
    latestText.current = next;
    setText(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new path opens the file afresh
  useEffect(() => {
    opened.current = path;
    setEditing(false);
    setDirty(false);
    showText('');
    setTotal(0);
    setError('');
    setHasMore(false);
    setNextOffset(0);
    setSel(null);
    setUnfaithful(false);
    setLoading(true);
    void readFileChunk(path, 0).then((chunk) => {
      // If the path went from a to b while a was being read, the ref holds b by now, and a's text
      // must not land in b's pane.
      if (opened.current !== path) return;
      setLoading(false);
      if (chunk === null) return setError(t(UNREADABLE));
      // An answer with a code is a failed call, not a chunk.
      if ('code' in chunk) return setError(chunk.error || t(UNREADABLE));
      showText(chunk.text);
      setTotal(chunk.total);
      setHasMore(chunk.hasMore);
      setNextOffset(chunk.nextOffset);
    });
  }, [path]);

  // Appends the chunk at nextOffset. A click while a read runs is ignored, or the same chunk could
  // be added twice.
  const loadMore = async () => {
    if (loading) return;
    setLoading(true);
    try {
      const chunk = await readFileChunk(path, nextOffset);
      if (opened.current !== path) return;
      // Null locks editing until another path is opened. A failed call leaves the text and the
      // offset as they were, so the same chunk can be asked for again.
      if (chunk === null) setUnfaithful(true);
      else if (!('code' in chunk)) {
        // The text so far holds no edits, because editing stays locked while chunks are missing.
        showText(latestText.current + chunk.text);
        setHasMore(chunk.hasMore);
        setNextOffset(chunk.nextOffset);
      }
    } finally {
      setLoading(false);
    }
  };

  // Runs from the save button and from the save key, so it checks by itself that something is
  // unsaved and no write is under way.
  const save = async () => {
    if (!unsaved.current || writing.current) return;
    // Kept for the comparison after the write: with x = 2 written and x = 23 typed meanwhile, the
    // two differ and the mark stays.
    const content = latestText.current;
    writing.current = true;
    setSaving(true);
    try {
      const answer = await saveFileText(path, content);
      // what was typed while the file was written is still unsaved
      if (answer.ok) setDirty(latestText.current !== content);
      else setNotice(tFmt('保存失败：{0}', [answer.error || t('未知错误')]));
    } finally {
      // Cleared on failure too, so that a refused save can be tried again; the unsaved mark is
      // still set then.
      writing.current = false;
      setSaving(false);
    }
  };

  // The owner is told at the first change only, not at each key. Typing the old text back does not
  // clear the mark; a save does.
  const onChange = (next: string) => {
    showText(next);
    if (!unsaved.current) setDirty(true);
  };

  const close = async () => {
    if (dirty && !(await confirm(t('这个文件有未保存的修改，确定关闭吗？')))) return;
    onClose(path);
  };

  // Only a missing session and a failed sending give a notice; after other outcomes the pane shows
  // nothing.
  const ask = async () => {
    if (!sel) return;
    const outcome = await sendAskToHostSession(
      { kind: 'editor', path, text: sel.text, lineStart: sel.lineStart, lineEnd: sel.lineEnd },
      ASK_EDITOR_INSTRUCTION,
    );
    if (outcome === 'no-session') setNotice(t('先在左侧打开一个会话，再问分身'));
    else if (typeof outcome === 'object') setNotice(tFmt('发送失败：{0}', [outcome.failed]));
  };

  const lines = lineCount(text);
  const language = monacoLangOf(title);
  const wrap = language === 'markdown';
  // Editing comes first, so a file of 2500 lines moves from the virtual viewer to the code editor
  // when it is edited.
  const view = editing
    ? 'edit'
    : lines > PLAIN_VIEW_LINES
      ? 'virtual'
      : lines > READ_ONLY_LINES
        ? 'plain'
        : 'read';
  // A save sends the text held here as the file's content, so editing a part, say 64 of 300 KiB,
  // would lose the rest.
  const locked = hasMore || unfaithful;

  return (
    <div className="ws-pane" data-testid="editor-pane" data-path={path}>
      <div className="ws-pane-head">
        <FileText size={13} />
        <span className="muted" data-testid="pane-size">
          {tCount('{0} KB · {1} 行', [kib(total), lines], 1)}
          {total > EDITOR_CHUNK_BYTES ? t(' · 已分块加载') : ''}
          {view === 'virtual' ? ` ${t('· 虚拟滚动')}` : ''}
        </span>
        <span className="ws-grow" />
        {sel ? (
          <button
            type="button"
            className="ws-chip"
            title={tFmt('把选中代码（L{0}-L{1}）发给当前会话', [sel.lineStart, sel.lineEnd])}
            onClick={() => void ask()}
          >
            <Sparkles size={12} /> {t('问分身')}
          </button>
        ) : null}
        {editing && dirty ? (
          <button
            type="button"
            className="ws-chip"
            title={t('保存（⌘S）')}
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? <Loader2 size={12} className="ws-spin" /> : null}
            {t('保存')}
          </button>
        ) : null}
        {editing ? (
          <button
            type="button"
            className="ws-chip"
            disabled={dirty}
            title={dirty ? t('先保存或放弃修改') : t('退出编辑')}
            onClick={() => setEditing(false)}
          >
            {t('退出编辑')}
          </button>
        ) : (
          <button
            type="button"
            className="ws-chip"
            disabled={locked || text === ''}
            title={locked ? t('请先加载完整文件再编辑，避免覆盖未加载内容') : t('编辑此文件')}
            onClick={() => setEditing(true)}
          >
            <Pencil size={12} /> {t('编辑')}
          </button>
        )}
        <button
          type="button"
          className="ws-icon"
          title={t('关闭此标签页')}
          aria-label={t('关闭此标签页')}
          onClick={() => void close()}
        >
          <X size={13} />
        </button>
      </div>
      {notice ? (
        <div className="ws-error" role="alert">
          {notice}
        </div>
      ) : null}
      <div className="ws-pane-body">
        {loading && text === '' ? (
          <p className="muted">
            <Loader2 size={12} className="ws-spin" /> {t('读取中…')}
          </p>
        ) : error ? (
          <p className="ws-error">{error}</p>
        ) : text === '' ? null : view === 'edit' ? (
          <MonacoPane
            value={text}
            language={language}
            wordWrap={wrap}
            onChange={onChange}
            onSave={() => void save()}
            onSelection={setSel}
          />
        ) : view === 'virtual' ? (
          <VirtualView text={text} lang={langOf(title)} py={pyStyleOf(title)} />
        ) : view === 'plain' ? (
          <PlainView text={text} lang={langOf(title)} py={pyStyleOf(title)} />
        ) : (
          <MonacoPane value={text} language={language} readOnly wordWrap={wrap} onSelection={setSel} />
        )}
      </div>
      {hasMore ? (
        <div className="ws-pane-more">
          <span className="muted">{t('完整加载后才能编辑和保存')}</span>
          <button type="button" className="ws-chip" disabled={loading} onClick={() => void loadMore()}>
            {loading ? <Loader2 size={12} className="ws-spin" /> : null}
            {tFmt('加载更多（已显示 {0} KB / 共 {1} KB）', [kib(nextOffset), kib(total)])}
          </button>
        </div>
      ) : null}
    </div>
  );
}
