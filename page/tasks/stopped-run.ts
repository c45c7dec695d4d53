// A run the owner stopped closes its card as failed with the stop's own title; the card then reads as
// stopped wherever its state is shown. The title is stored as the language of the moment wrote it.
import type { TaskCard } from './task-card';
import { STOPPED_TITLE, STOPPED_TITLE_EN } from './task-texts';

export const isStoppedCard = (card: Pick<TaskCard, 'status' | 'errorTitle'> | null | undefined): boolean =>
  card?.status === 'failed' && (card.errorTitle === STOPPED_TITLE || card.errorTitle === STOPPED_TITLE_EN);
