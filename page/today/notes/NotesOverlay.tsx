// The notes dialog over the whole page: its list, or the editor of one note. Escape closes it.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n/lang';
import { useEscapeLayer } from '../../shell/escape-layer';
import { NoteEditView } from './NoteEditView';
import { NotesListView } from './NotesListView';
import type { NoteTarget } from './NotesRailCard';

export function NotesOverlay({ initialNoteId, onClose }: { initialNoteId?: NoteTarget; onClose(): void }) {
  const t = useT();
  const [editing, setEditing] = useState<string | null>(initialNoteId ?? null);
  useEffect(() => {
    if (initialNoteId) setEditing(initialNoteId);
  }, [initialNoteId]);
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(layer, true, onClose);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed backdrop closes the dialog; its controls are buttons
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close buttons are the keyboard way
    <div
      className="notes-overlay"
      data-testid="notes-overlay"
      ref={layer}
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div className="notes-dialog" role="dialog" aria-label={t('记事本')}>
        {editing === null ? (
          <NotesListView onOpenNote={setEditing} onClose={onClose} />
        ) : (
          <NoteEditView key={editing} noteId={editing} onBack={() => setEditing(null)} onClose={onClose} />
        )}
      </div>
    </div>
  );
}
