// The notes dialog's editor: writes a new free note or to-do list, or edits an existing note, saving by
// itself shortly after each change. A note changed elsewhere shows the cloud's copy and lets the owner
// keep theirs, take the cloud's, or keep both. It also pins, archives and deletes, edits to-do lines,
// asks the cloud's assistant for a preview, and hands the note to the avatar chat.
import { Archive, ArchiveRestore, ArrowLeft, Link2, Pin, Sparkles, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  type AssistAction,
  type AssistPreview,
  type Note,
  type NoteTodo,
  notesApi,
} from '../../api/notes-api';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { requestChatHandoff } from '../focus/chat-handoff';
import { createNoteSaver, type NoteFields, SAVE_STATE_LABELS, type SaverView } from './note-saver';

export const NOTE_LOAD_FAILED = '这条记事没能打开，检查网络后点「重试」';
export const PIN_FAILED = '置顶没有改成，稍后再试';
export const DELETE_QUESTION = '删除这条记事？30 天内可在「最近删除」恢复。';
const ASSIST_FAILED = '分身暂时帮不上（稍后再试）';
const SAVE_APART_FAILED = '另存失败，稍后再试';

const fieldsOf = (note: Note): NoteFields => ({
  kind: note.kind === 'todo' ? 'todo' : 'note',
  title: note.title ?? '',
  body: note.body ?? '',
  todos: note.todos ?? [],
});

/**
 * Turns the assistant's plain lines into open to-dos. The index keeps ids apart within one batch
 * and before shifts the order past the lines already there: two texts with before 3 and at 1000
 * become t_1000_0 with order 3 and t_1000_1 with order 4.
 */
const draftTodos = (texts: readonly string[], before: number, at: number): NoteTodo[] =>
  texts.map((text, i) => ({ id: `t_${at}_${i}`, text, done: false, order: before + i }));

/**
 * Holds the form's fields, while the saver made below holds the cloud side: the stored note, the
 * save state and a conflicting copy. Edits go through change, which updates the fields and tells
 * the saver; the saver reads the fields back through a ref and reports through setView. The tools
 * that need a stored note appear only once the saver reports one.
 */
export function NoteEditView({
  noteId,
  onBack,
  onClose,
}: {
  noteId: string;
  onBack(): void;
  onClose(): void;
}) {
  const t = useT();
  // Two reserved ids stand for a note that does not exist yet; they are never read from the cloud,
  // and the second one starts as a to-do list.
  const isNew = noteId === 'new' || noteId === 'new:todo';
  const [fields, setFields] = useState<NoteFields>({
    kind: noteId === 'new:todo' ? 'todo' : 'note',
    title: '',
    body: '',
    todos: [],
  });
  // The saver is created once and reads the fields long after that render. Through this ref it
  // gets the latest ones; a plain closure would keep handing it the empty fields of the first
  // render.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  // Written only by the saver. The component draws from it and asks the saver for changes instead
  // of setting it.
  const [view, setView] = useState<SaverView>({ state: 'idle', note: null, theirs: null });
  const [loadFailed, setLoadFailed] = useState(false);
  const [notice, setNotice] = useState('');
  // The line being typed stays outside the fields, so it is not saved until Enter turns it into a
  // to-do.
  const [newLine, setNewLine] = useState('');
  const [assistOpen, setAssistOpen] = useState(false);
  const [preview, setPreview] = useState<AssistPreview | null>(null);
  const [assisting, setAssisting] = useState(false);
  const [assistError, setAssistError] = useState('');
  const { confirm, dialog } = useConfirm();
  // The initializer form runs once per mounted editor. A saver made anew on each render would lose
  // the note it holds and the change it is waiting to save.
  const [saver] = useState(() =>
    createNoteSaver({ api: notesApi, read: () => fieldsRef.current, onView: setView, existing: !isNew }),
  );

  // Also the retry after a failed read, which is why it clears the failure first.
  const load = async () => {
    setLoadFailed(false);
    try {
      const note = await notesApi.get(noteId);
      if (!note) return;
      // Set directly and not through change: filling the form from the cloud is no edit and must
      // not start a save.
      setFields(fieldsOf(note));
      // Gives the saver the stored note; it comes back through the view and makes the pin,
      // archive, delete and assistant controls appear.
      saver.setNote(note);
    } catch {
      setLoadFailed(true);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per opened note (the dialog keys the editor by it)
  useEffect(() => {
    if (!isNew) void load();
    // leaving saves a change still waiting for its delay
    return () => {
      saver.flush();
      // Has to follow the flush: the waiting change must be handed over before the saver is shut
      // down.
      saver.dispose();
    };
  }, []);

  // The way in for the owner's edits. The ref is written at once, ahead of the render, so a second
  // change in the same tick builds on the first and the saver never reads the older fields. Only
  // the given keys are replaced, so switching between note and list keeps both the body and the
  // lines.
  const change = (next: Partial<NoteFields>) => {
    const merged = { ...fieldsRef.current, ...next };
    fieldsRef.current = merged;
    setFields(merged);
    saver.changed();
  };

  // Null while nothing is stored or loaded yet; the tools and the assistant need its id and
  // version, so they are hidden until then.
  const note = view.note;
  // Runs an action that ends the editing, such as archive or delete. The call gives null when it
  // went through, which leads back to the list, or the cloud's newer note when it was refused. A
  // thrown error leaves the editor open.
  const leaveAfter = async (call: () => Promise<Note | null>) => {
    let theirs: Note | null;
    try {
      theirs = await call();
    } catch {
      return;
    }
    // refused because the note changed elsewhere: stay, on the conflict banner
    if (theirs) saver.hold(theirs);
    else onBack();
  };

  // The assistant is given the stored note's id and not the text in the form, so there has to be a
  // note first. The old preview is removed before the call, which brings the action buttons back
  // while it runs.
  const runAssist = async (action: AssistAction) => {
    if (!note) return;
    setAssisting(true);
    setAssistError('');
    setPreview(null);
    try {
      setPreview(await notesApi.assist(note.id, action));
    } catch {
      setAssistError(ASSIST_FAILED);
    } finally {
      // Runs on success and on failure alike, so the disabled buttons cannot stay locked.
      setAssisting(false);
    }
  };

  // Stores a preview as a separate note. The open note, its fields and its saver are not touched.
  // The assistant panel closes on success; on failure it stays open with the preview, so the owner
  // can press again.
  const saveApart = async (input: Partial<Note> & { clientId: string }) => {
    try {
      await notesApi.create(input);
      setAssistOpen(false);
    } catch {
      setAssistError(SAVE_APART_FAILED);
    }
  };

  const todos = fields.todos;
  const theirs = view.theirs;
  // A failed save and a conflict both need the owner, so the state text is marked as a warning for
  // these two only.
  const warn = view.state === 'failed' || view.state === 'conflict';

  return (
    <div className="note-edit" data-testid="note-edit">
      <header className="note-edit-head">
        <button type="button" title={t('返回列表')} onClick={onBack}>
          <ArrowLeft size={14} />
        </button>
        <span className={warn ? 'note-state is-warn' : 'note-state'}>
          {t(loadFailed ? NOTE_LOAD_FAILED : SAVE_STATE_LABELS[view.state])}
        </span>
        {loadFailed ? (
          <button type="button" className="today-link" onClick={() => void load()}>
            {t('重试')}
          </button>
        ) : (
          view.state === 'failed' && (
            <button type="button" className="today-link" onClick={() => void saver.saveNow()}>
              {t('重试')}
            </button>
          )
        )}
        {notice && <span className="note-state is-warn">{t(notice)}</span>}
        <span className="note-edit-tools">
          {note && (
            <>
              <button
                type="button"
                title={t('置顶')}
                aria-pressed={Boolean(note.pinned)}
                onClick={() => void saver.pin().then((ok) => setNotice(ok ? '' : PIN_FAILED))}
              >
                <Pin size={14} />
              </button>
              <button
                type="button"
                title={t(note.archivedAt ? '取消归档' : '归档')}
                onClick={() =>
                  void leaveAfter(() =>
                    notesApi.postAction(note.id, note.archivedAt ? 'unarchive' : 'archive', note.version),
                  )
                }
              >
                {note.archivedAt ? <ArchiveRestore size={14} /> : <Archive size={14} />}
              </button>
              <button
                type="button"
                title={t('删除')}
                onClick={() =>
                  void confirm(t(DELETE_QUESTION)).then((yes) => {
                    // Declining does nothing. The version sent is that of the note as last
                    // reported by the saver, and a refusal brings up the same conflict banner as
                    // for archiving.
                    if (yes) return leaveAfter(() => notesApi.softDelete(note.id, note.version));
                  })
                }
              >
                <Trash2 size={14} />
              </button>
              {note.taskRef !== undefined && note.taskRef !== null && (
                <span className="note-task">
                  <Link2 size={12} /> {t('已关联任务')}
                </span>
              )}
            </>
          )}
          <button type="button" title={t('关闭')} onClick={onClose}>
            <X size={14} />
          </button>
        </span>
      </header>
      <div className="note-edit-body">
        <div className="notes-switch">
          <button
            type="button"
            aria-pressed={fields.kind === 'note'}
            onClick={() => change({ kind: 'note' })}
          >
            {t('随记')}
          </button>
          <button
            type="button"
            aria-pressed={fields.kind === 'todo'}
            onClick={() => change({ kind: 'todo' })}
          >
            {t('待办清单')}
          </button>
        </div>
        <input
          className="note-title"
          value={fields.title}
          onChange={(e) => change({ title: e.target.value })}
          placeholder={t('标题（可不填）')}
        />
        {fields.kind === 'note' ? (
          <textarea
            className="note-body"
            value={fields.body}
            onChange={(e) => change({ body: e.target.value })}
            placeholder={t('记点什么……')}
          />
        ) : (
          <div className="note-todos">
            {todos.map((todo, i) => (
              <div key={todo.id ?? i} className={todo.done ? 'note-todo is-done' : 'note-todo'}>
                <button
                  type="button"
                  className="note-check"
                  title={t('勾选只代表完成这条待办')}
                  onClick={() =>
                    change({
                      todos: todos.map((line, j) => (j === i ? { ...line, done: !line.done } : line)),
                    })
                  }
                >
                  {todo.done ? '✓' : ''}
                </button>
                <input
                  value={todo.text}
                  onChange={(e) =>
                    change({
                      todos: todos.map((line, j) => (j === i ? { ...line, text: e.target.value } : line)),
                    })
                  }
                />
                <button
                  type="button"
                  className="note-remove"
                  onClick={() => change({ todos: todos.filter((_, j) => j !== i) })}
                >
                  ×
                </button>
              </div>
            ))}
            <div className="note-todo is-new">
              <span className="note-check is-dashed" />
              <input
                value={newLine}
                onChange={(e) => setNewLine(e.target.value)}
                placeholder={t('添加待办，回车确认…')}
                onKeyDown={(e) => {
                  // While an input method is composing, Enter only confirms the chosen characters;
                  // without this check, typing Chinese would add half-finished lines.
                  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                  const text = newLine.trim();
                  // A line of blanks is ignored and stays in the box.
                  if (!text) return;
                  setNewLine('');
                  // The id is made here from the clock, and the order is the current length, so
                  // the first line of an empty list gets 0.
                  change({
                    todos: [...todos, { id: `t_${Date.now()}`, text, done: false, order: todos.length }],
                  });
                }}
              />
            </div>
          </div>
        )}
        {theirs && (
          <div className="note-conflict" role="alert">
            <h3>{t('这条记事在另一台设备上也改过')}</h3>
            <p>{tFmt('云端版本：{0}', [theirs.title || (theirs.body ?? '').slice(0, 40) || t('（空）')])}</p>
            <button type="button" onClick={() => void saver.keepMine()}>
              {t('保留我的')}
            </button>
            <button
              type="button"
              onClick={() => {
                // The saver settles the conflict and returns the copy it took. The form is then
                // filled directly, since going through change would count the cloud's own text as
                // a new edit. With nothing returned the fields stay as they are.
                const taken = saver.takeCloudCopy();
                if (taken) setFields(fieldsOf(taken));
              }}
            >
              {t('用云端版')}
            </button>
            <button type="button" onClick={() => void saver.keepBoth()}>
              {t('云端另存一份')}
            </button>
          </div>
        )}
        {note &&
          (!assistOpen ? (
            <button
              type="button"
              className="note-assist-open"
              onClick={() => {
                // Opening starts clean: a preview or an error left from the last time would
                // otherwise show before the owner has asked for anything.
                setAssistOpen(true);
                setPreview(null);
                setAssistError('');
              }}
            >
              <Sparkles size={14} /> {t('让分身帮忙')}
            </button>
          ) : (
            <div className="note-assist">
              <header>
                <h3>{t('让分身帮忙')}</h3>
                <button type="button" title={t('关闭')} onClick={() => setAssistOpen(false)}>
                  <X size={14} />
                </button>
              </header>
              {assistError && <p className="today-error">{t(assistError)}</p>}
              {!preview ? (
                <div className="note-assist-actions">
                  <button type="button" disabled={assisting} onClick={() => void runAssist('organize')}>
                    {t('整理内容')}
                  </button>
                  <button type="button" disabled={assisting} onClick={() => void runAssist('todoify')}>
                    {t('拆成待办')}
                  </button>
                  <button
                    type="button"
                    onClick={() => {
                      // Names the task by its title, or by the first 120 characters of the body
                      // when there is no title. The text goes to the chat as it stands, not
                      // through t.
                      requestChatHandoff({
                        prompt: `帮我完成这件事：${fields.title || fields.body.slice(0, 120)}`,
                      });
                      // Closes the whole dialog instead of returning to the list, as the work goes
                      // on in the chat.
                      onClose();
                    }}
                  >
                    {t('帮我完成')}
                  </button>
                  {assisting && <p className="today-note">{t('分身正在看这条记事…')}</p>}
                </div>
              ) : 'text' in preview ? (
                <div className="note-preview">
                  <p className="today-note">{t('整理预览（原文保留，替换前先确认）')}</p>
                  <pre>{preview.text}</pre>
                  <button
                    type="button"
                    onClick={() => {
                      // Replaces the whole body, and through change, so it is saved the same way
                      // as typed text.
                      change({ body: preview.text ?? '' });
                      setAssistOpen(false);
                    }}
                  >
                    {t('替换原文')}
                  </button>
                  <button
                    type="button"
                    onClick={() =>
                      void saveApart({
                        kind: 'note',
                        title: `${fields.title || '随记'}（整理版）`,
                        body: preview.text ?? '',
                        clientId: `dc_org_${Date.now()}`,
                      })
                    }
                  >
                    {t('另存一份')}
                  </button>
                </div>
              ) : (
                <div className="note-preview">
                  <p className="today-note">{t('待办草稿（确认后并入）')}</p>
                  {(preview.todos ?? []).map((text, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: draft lines have no ids of their own
                    <p key={i}>☐ {text}</p>
                  ))}
                  <button
                    type="button"
                    onClick={() => {
                      // The draft lines are added behind the existing ones, none of which is
                      // changed; with two lines present the first draft gets order 2. Going
                      // through change makes the saver store the longer list.
                      change({
                        todos: [...todos, ...draftTodos(preview.todos ?? [], todos.length, Date.now())],
                      });
                      // Closing the panel takes the buttons away, so the same draft is not merged
                      // twice by a second press.
                      setAssistOpen(false);
                    }}
                  >
                    {t('并入当前清单')}
                  </button>
                  <button
                    type="button"
                    onClick={() =>
                      void saveApart({
                        kind: 'todo',
                        title: fields.title,
                        todos: draftTodos(preview.todos ?? [], 0, Date.now()),
                        clientId: `dc_todo_${Date.now()}`,
                      })
                    }
                  >
                    {t('另存新待办')}
                  </button>
                </div>
              )}
            </div>
          ))}
      </div>
      {dialog}
    </div>
  );
}
