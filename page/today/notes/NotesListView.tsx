// The notes dialog's list: filter, search and the trash, each entry opening the editor, with archive,
// delete (to the trash, restorable for 30 days) and restore. Only the latest load is applied, so a slow
// reply to an earlier keystroke never replaces the answer to a later one.
import { Archive, ArchiveRestore, Pin, Plus, RefreshCw, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type Note, type NoteListOptions, notesApi } from '../../api/notes-api';
import { useT } from '../../i18n/lang';
import { noteDisplayTitle, noteUpdatedLabel, sortNotesForList, todoProgressSummary } from './note-labels';

/**
 * These messages are kept in state as they stand here and go through t only on rendering.
 */
export const LIST_FAILED = '列表暂时拉不到，稍后再试';
export const ACTION_FAILED = '操作未成功，稍后再试';
export const CHANGED_ELSEWHERE = '这条记事在别处改过，没有改动；下面是云端现在的样子';

/**
 * The option may be left out of a list call, but the state here holds a tab at all times, so
 * undefined is taken out of the type.
 */
type Filter = NonNullable<NoteListOptions['filter']>;
/**
 * The order here is the order of the tabs on screen, and the second item is the text handed to t.
 */
const FILTERS: Array<[Filter, string]> = [
  ['all', '全部'],
  ['note', '随记'],
  ['todo', '待办'],
];

/**
 * A change of filter, search text or trash gives a new load, which the effect below runs. Archive,
 * delete and restore never edit the rows in place: they go through act, which loads the list
 * again.
 */
export function NotesListView({
  onOpenNote,
  onClose,
}: {
  /**
   * Receives a note's id from a row, or 'new' from the buttons that start a note.
   */
  onOpenNote(target: string): void;
  onClose(): void;
}) {
  const t = useT();
  // Null means that no load has succeeded yet and shows as "…"; an empty array is an answer with
  // no notes in it.
  const [notes, setNotes] = useState<Note[] | null>(null);
  const [filter, setFilter] = useState<Filter>('all');
  const [q, setQ] = useState('');
  // Kept apart from filter: opening the trash leaves filter and q as they were, and load passes
  // all three. While it is on, no tab shows as pressed.
  const [trash, setTrash] = useState(false);
  const [error, setError] = useState('');
  // The number of the newest load. It is a ref because a waiting load must read the current value,
  // not the one from the render that started it, and because changing it needs no render.
  const latest = useRef(0);

  const load = useCallback(async () => {
    latest.current += 1;
    // If loads 5 and 6 are under way and 6 answers first, its list is shown; when 5 answers, its
    // own number no longer equals latest and it is dropped.
    const mine = latest.current;
    try {
      const list = await notesApi.list({ filter, q, trash, limit: 100 });
      if (mine !== latest.current) return;
      setNotes(sortNotesForList(list));
      // A list that arrives clears whatever error was shown, including one left by an action.
      setError('');
    } catch {
      // The failure of an overtaken load stays silent. After a failure that counts, the rows
      // already loaded remain under the message.
      if (mine === latest.current) setError(LIST_FAILED);
    }
  }, [filter, q, trash]);

  // load changes identity with filter, q and trash, so this runs on mounting and again after each
  // keystroke in the search box, with no delay.
  useEffect(() => {
    void load();
  }, [load]);

  // Runs one action on a note. The call answers null when it was carried out, or the cloud's copy
  // of the note when it was refused; a thrown error means it failed.
  const act = async (call: () => Promise<Note | null>) => {
    let theirs: Note | null;
    try {
      theirs = await call();
    } catch {
      // Nothing is loaded again here, so the rows stay as they were under the message.
      setError(ACTION_FAILED);
      return;
    }
    // Must finish before the message below is set, since a successful load clears the error and
    // would wipe it out. load catches its own failures, so this await does not throw.
    await load();
    // refused because the note changed elsewhere: the list now shows the cloud's copy, and says so
    if (theirs) setError(CHANGED_ELSEWHERE);
  };

  const shown = notes ?? [];
  // Outside the trash, archived notes go below all the others, and each group keeps its sorted
  // order. A pinned archived note therefore comes after an unpinned one that is not archived.
  const ordered = trash
    ? shown
    : [...shown.filter((n) => !n.archivedAt), ...shown.filter((n) => n.archivedAt)];
  // A search without a match reads differently from a list with nothing in it; outside the trash,
  // the latter also gets a button to start a note.
  const emptyText = t(trash ? '回收站是空的' : q !== '' ? '没有匹配的记事' : '想到什么，先记在这里');

  return (
    <div className="notes-list" data-testid="notes-list">
      <header className="notes-list-head">
        <h2>{t('记事本')}</h2>
        <div className="notes-switch">
          {FILTERS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={!trash && filter === value}
              onClick={() => {
                // each tab is a list of its own, never a filter over the trash
                setTrash(false);
                // Both updates belong to one click and are rendered together, so a single load
                // starts with the new pair of values.
                setFilter(value);
              }}
            >
              {t(label)}
            </button>
          ))}
        </div>
        <button type="button" aria-pressed={trash} onClick={() => setTrash(!trash)}>
          {t('最近删除')}
        </button>
        <input value={q} onChange={(e) => setQ(e.target.value)} placeholder={t('搜索标题与正文')} />
        <button type="button" title={t('刷新')} onClick={() => void load()}>
          <RefreshCw size={14} />
        </button>
        <button type="button" title={t('关闭')} onClick={onClose}>
          <X size={14} />
        </button>
      </header>
      <div className="notes-list-body">
        {error && <p className="today-error">{t(error)}</p>}
        {notes === null ? (
          <p className="today-empty">…</p>
        ) : ordered.length === 0 ? (
          <div className="notes-list-empty">
            <p>{emptyText}</p>
            {!trash && q === '' && (
              <button type="button" onClick={() => onOpenNote('new')}>
                {t('开始记录')}
              </button>
            )}
          </div>
        ) : (
          ordered.map((note) => (
            <div key={note.id} className="notes-list-entry" data-note={note.id}>
              <button type="button" className="notes-list-open" onClick={() => onOpenNote(note.id)}>
                <span className="notes-entry-title">
                  {note.pinned && !trash && <Pin size={12} />}
                  {noteDisplayTitle(note)}
                  {note.archivedAt && t('（已归档）')}
                </span>
                <span className="notes-entry-meta">
                  {note.kind === 'todo' ? todoProgressSummary(note.todos) : t('随记')}
                  {note.updatedAt && ` · ${noteUpdatedLabel(note.updatedAt)}`}
                </span>
              </button>
              {trash ? (
                <button
                  type="button"
                  onClick={() => void act(() => notesApi.postAction(note.id, 'restore', note.version))}
                >
                  {t('恢复')}
                </button>
              ) : (
                <span className="notes-list-tools">
                  <button
                    type="button"
                    title={t(note.archivedAt ? '取消归档' : '归档')}
                    onClick={() =>
                      void act(() =>
                        notesApi.postAction(note.id, note.archivedAt ? 'unarchive' : 'archive', note.version),
                      )
                    }
                  >
                    {note.archivedAt ? <ArchiveRestore size={14} /> : <Archive size={14} />}
                  </button>
                  <button
                    type="button"
                    title={t('删除（30 天内可恢复）')}
                    onClick={() => void act(() => notesApi.softDelete(note.id, note.version))}
                  >
                    <Trash2 size={14} />
                  </button>
                </span>
              )}
            </div>
          ))
        )}
      </div>
      <footer>
        <button type="button" className="notes-new" onClick={() => onOpenNote('new')}>
          <Plus size={14} /> {t('新建记事')}
        </button>
      </footer>
    </div>
  );
}
