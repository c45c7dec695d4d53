// The notes card of the Today page: the three notes the cloud lists first, and ways to start one.
import { Pin, Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type Note, notesApi } from '../../api/notes-api';
import { t, useT } from '../../i18n/lang';
import { noteDisplayTitle, noteUpdatedLabel, todoProgressSummary } from './note-labels';

/** Where the notes dialog opens: its list (none), a new note, a new to-do list or a note. */
export type NoteTarget = undefined | 'new' | 'new:todo' | string;

const MAX_PREVIEW_UNITS = 40;

export function noteSecondLine(note: Note): string {
  if (note.kind === 'todo') return todoProgressSummary(note.todos);
  return (note.body ?? '').replace(/\n+/g, ' ').slice(0, MAX_PREVIEW_UNITS) || t('随记');
}

export function NotesRailCard({ onOpen }: { onOpen(target?: NoteTarget): void }) {
  useT();
  const [notes, setNotes] = useState<Note[] | null>(null);
  useEffect(() => {
    let live = true;
    notesApi
      .list({ limit: 3 })
      .then((list) => live && setNotes(list))
      // a failed load shows the empty card, with its ways to start
      .catch(() => live && setNotes([]));
    return () => {
      live = false;
    };
  }, []);

  return (
    <section className="notes-card" data-testid="notes-card">
      <header className="notes-card-head">
        <h2>{t('记事本')}</h2>
        <button type="button" className="today-link" onClick={() => onOpen()}>
          {t('查看全部')}
        </button>
        <button type="button" className="notes-round" title={t('新建记事')} onClick={() => onOpen('new')}>
          <Plus size={14} />
        </button>
      </header>
      {notes === null ? (
        <p className="today-empty">…</p>
      ) : notes.length === 0 ? (
        <div className="notes-card-empty">
          <p>{t('想到什么，先记在这里')}</p>
          <span className="notes-card-starts">
            <button type="button" onClick={() => onOpen('new')}>
              {t('写随记')}
            </button>
            <button type="button" onClick={() => onOpen('new:todo')}>
              {t('列待办')}
            </button>
          </span>
        </div>
      ) : (
        notes.map((note) => (
          <button key={note.id} type="button" className="notes-card-entry" onClick={() => onOpen(note.id)}>
            <span className="notes-entry-title">
              {note.pinned && <Pin size={12} />}
              {noteDisplayTitle(note)}
            </span>
            <span className="notes-entry-meta">
              {noteSecondLine(note)}
              {note.updatedAt && ` · ${noteUpdatedLabel(note.updatedAt)}`}
            </span>
          </button>
        ))
      )}
    </section>
  );
}
