// `useTasks`, the page-wide store of task cards: the card list with the actions of the task subsystem.
// Components read slices (`useTasks((s) => s.tasks)`); other modules call `useTasks.getState()`.
import { useStore } from 'zustand';
import {
  activeCount,
  archiveTask,
  removeTask,
  renameTask,
  resolveApproval,
  stopTask,
  unarchiveTask,
} from './card-actions';
import { cancelByRemote, offerRemote, recordUnroutableRemote, rejectRemote } from './remote-offers';
import { acceptRemote, followUp } from './run-requests';
import { bindRunner } from './runner-binding';
import { type TaskListState, taskList } from './task-list';
import { dispatch, pumpNext } from './task-runner';

/**
 * An offer holds the queue while it waits and has no run whose end would start the next card, so every
 * way of ending one by hand or by the cloud lets the queue go on.
 */
function freesQueue<A extends unknown[], R>(end: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    const result = end(...args);
    void Promise.resolve(result).then(() => pumpNext());
    return result;
  };
}

const ACTIONS = {
  activeCount,
  archiveTask: freesQueue(archiveTask),
  unarchiveTask,
  renameTask,
  removeTask: freesQueue(removeTask),
  stopTask: freesQueue(stopTask),
  resolveApproval,
  dispatch,
  bindRunner,
  offerRemote,
  acceptRemote,
  rejectRemote: freesQueue(rejectRemote),
  recordUnroutableRemote,
  cancelByRemote: freesQueue(cancelByRemote),
  followUp,
};

export type TasksState = TaskListState & typeof ACTIONS;

const stateOf = (list: TaskListState): TasksState => ({ ...list, ...ACTIONS });

export const useTasks = Object.assign(
  <T>(selector: (state: TasksState) => T): T => useStore(taskList, (list) => selector(stateOf(list))),
  {
    getState: (): TasksState => stateOf(taskList.getState()),
    setState: taskList.setState,
    subscribe: taskList.subscribe,
  },
);
