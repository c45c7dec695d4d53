// How cards reach the main process's task catalog: whole, either at once or after 200 ms of quiet per
// card, so a burst of output ends in one write of the latest version. A write the catalog refuses (or
// that fails) is shown; the page's card stays as it is.
import { isMethodMissing } from '../api/bridge-call';
import { upsertTaskCard } from '../api/task-cards';
import { type CardPatch, SYNC_DEBOUNCE_MS, type TaskCard } from './task-card';
import { findCard, updateCard } from './task-list';
import { showTaskNotice } from './task-notices';
import { CARD_NOT_SAVED } from './task-texts';

const syncTimers = new Map<string, ReturnType<typeof setTimeout>>();

export function syncTaskNow(card: TaskCard): void {
  void upsertTaskCard(card).then((answer) => {
    if (answer.ok || isMethodMissing(answer)) return;
    showTaskNotice(CARD_NOT_SAVED, [answer.error || card.id]);
  });
}

export function cancelPendingSync(taskId: string): void {
  const timer = syncTimers.get(taskId);
  if (timer !== undefined) clearTimeout(timer);
  syncTimers.delete(taskId);
}

export function syncLatest(taskId: string, immediate: boolean): void {
  const card = findCard(taskId);
  if (!card) return;
  cancelPendingSync(taskId);
  if (immediate) {
    syncTaskNow(card);
    return;
  }
  syncTimers.set(
    taskId,
    setTimeout(() => {
      syncTimers.delete(taskId);
      syncLatest(taskId, true);
    }, SYNC_DEBOUNCE_MS),
  );
}

/** Changes the card and writes it after the quiet time. */
export function patchTask(taskId: string, patch: (card: TaskCard) => CardPatch): void {
  if (updateCard(taskId, patch)) syncLatest(taskId, false);
}

/** Changes the card and writes it at once; the new card, or none when it is gone. */
export function commitTask(taskId: string, patch: CardPatch | ((card: TaskCard) => CardPatch)) {
  const next = updateCard(taskId, patch);
  if (next) syncLatest(taskId, true);
  return next;
}

/** Writes every card that waits for its quiet time (the page is going away). */
export function flushPendingSyncs(): void {
  for (const taskId of [...syncTimers.keys()]) syncLatest(taskId, true);
}
