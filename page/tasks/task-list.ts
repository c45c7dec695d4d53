// The list of task cards, newest first, as one small store. A change never edits a card in place: the
// card is replaced by a new record with the same id, so every reader of the list re-renders.
import { createStore } from 'zustand/vanilla';
import { type CardPatch, type TaskCard, withPatch } from './task-card';

export interface TaskListState {
  tasks: TaskCard[];
  /** The stored cards have been read back (or the read failed) since the page loaded. */
  restored: boolean;
}

export const taskList = createStore<TaskListState>()(() => ({ tasks: [], restored: false }));

export const allCards = (): TaskCard[] => taskList.getState().tasks;
export const findCard = (id: string): TaskCard | undefined => allCards().find((c) => c.id === id);

/** Puts a new card at the front of the list. */
export function putFront(card: TaskCard): void {
  taskList.setState({ tasks: [card, ...allCards()] });
}

/** Replaces the card by itself with the patch applied; the new card, or none when it is gone. */
export function updateCard(
  id: string,
  patch: CardPatch | ((card: TaskCard) => CardPatch),
): TaskCard | undefined {
  const card = findCard(id);
  if (!card) return undefined;
  const next = withPatch(card, typeof patch === 'function' ? patch(card) : patch);
  taskList.setState({ tasks: allCards().map((c) => (c.id === id ? next : c)) });
  return next;
}

export function dropCard(id: string): void {
  taskList.setState({ tasks: allCards().filter((c) => c.id !== id) });
}

export function setCards(tasks: TaskCard[]): void {
  taskList.setState({ tasks });
}

export function markRestored(): void {
  if (!taskList.getState().restored) taskList.setState({ restored: true });
}
