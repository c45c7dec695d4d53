// The page's "today" view: one detail panel when one is open (an item, a commitment), else the Today
// home; the notes dialog above it when the home asks for it.
import { useState } from 'react';
import { useUi } from '../shell/ui-store';
import { CommitmentDetailPanel } from './commitments/CommitmentDetailPanel';
import { TodayHome } from './home/TodayHome';
import { ItemDetailPanel } from './items/ItemDetailPanel';
import { NotesOverlay } from './notes/NotesOverlay';
import type { NoteTarget } from './notes/NotesRailCard';
import './today.css';

export function TodayView() {
  const itemId = useUi((s) => s.detailItemId);
  const commitmentId = useUi((s) => s.detailCommitmentId);
  const [notes, setNotes] = useState<{ target?: NoteTarget } | null>(null);
  return (
    <section className="today-view" data-testid="view-today">
      <div className="today-main">
        {itemId ? (
          <ItemDetailPanel itemId={itemId} />
        ) : commitmentId ? (
          <CommitmentDetailPanel commitmentId={commitmentId} />
        ) : (
          <TodayHome onOpenNotes={(target) => setNotes({ target })} />
        )}
      </div>
      {notes && <NotesOverlay initialNoteId={notes.target} onClose={() => setNotes(null)} />}
    </section>
  );
}
