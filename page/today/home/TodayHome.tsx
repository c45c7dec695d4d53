// The Today page proper, shown in the main column when no detail panel is open: the notes card, the
// cloud's Today cards and the recurring schedules. It loads the Today summary each time it is shown.
import { useEffect } from 'react';
import { useT } from '../../i18n/lang';
import { SchedulesSection } from '../../tasks/SchedulesSection';
import { NotesRailCard, type NoteTarget } from '../notes/NotesRailCard';
import { useToday } from '../store/today';
import { TodayCardsSection } from './TodayCardsSection';

export function TodayHome({ onOpenNotes }: { onOpenNotes(target?: NoteTarget): void }) {
  const t = useT();
  useEffect(() => {
    void useToday.getState().fetch();
  }, []);
  return (
    <div className="today-home">
      <header className="view-head">
        <h1>{t('今天')}</h1>
      </header>
      <NotesRailCard onOpen={onOpenNotes} />
      <TodayCardsSection />
      <SchedulesSection />
    </div>
  );
}
