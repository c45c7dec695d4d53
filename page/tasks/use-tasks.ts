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
import { dispatch } from './task-runner';

const ACTIONS = {
  activeCount,
  archiveTask,
  unarchiveTask,
  renameTask,
  removeTask,
  stopTask,
  resolveApproval,
  dispatch,
  bindRunner,
  offerRemote,
  acceptRemote,
  rejectRemote,
  recordUnroutableRemote,
  cancelByRemote,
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
