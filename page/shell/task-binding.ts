// The task runner's binding and what runs each time the owner is signed in: the cards are restored,
// then the queue left from the last run moves on. A step that fails is shown and the next still runs,
// so a failed restore does not leave queued cards waiting for the next sign-in.
import { useEffect } from 'react';
import { errorText } from '../api/bridge-call';
import { startScheduler, stopScheduler } from '../tasks/scheduler';
import { hydrateTasksFromMain } from '../tasks/task-hydration';
import { showTaskNotice } from '../tasks/task-notices';
import { pumpQueuedAtBoot } from '../tasks/task-runner';
import { RESTORE_FAILED } from '../tasks/task-texts';
import { useTasks } from '../tasks/use-tasks';
import type { AuthPhase } from './auth-store';

/** The steps, in order. */
export const SIGNED_IN_CHAIN: ReadonlyArray<() => Promise<void>> = [
  hydrateTasksFromMain,
  pumpQueuedAtBoot,
  startScheduler,
];

export async function runSignedInChain(steps: ReadonlyArray<() => Promise<void>> = SIGNED_IN_CHAIN) {
  for (const step of steps) {
    try {
      await step();
    } catch (failure) {
      showTaskNotice(RESTORE_FAILED, [errorText(failure)]);
    }
  }
}

/**
 * Rebinds the runner at every change of phase and runs the chain each time the phase becomes "ready";
 * leaving "ready" stops the schedule ticker, whose schedules belong to the owner who signed in.
 */
export function useTaskRunnerBinding(phase: AuthPhase): void {
  useEffect(() => {
    const unbind = useTasks.getState().bindRunner();
    if (phase !== 'ready') return unbind;
    void runSignedInChain();
    return () => {
      unbind();
      stopScheduler();
    };
  }, [phase]);
}
