// The one notice line of the task subsystem: what went wrong out of the owner's sight (a card the main
// process would not keep, a restore that failed). It clears itself after the page's transient delay.
import { create } from 'zustand';
import { tFmt } from '../i18n/lang';

export interface TaskNotice {
  /** Rises with each notice, so the same text shown twice restarts its delay. */
  seq: number;
  text: string;
}

interface TaskNoticeState {
  notice: TaskNotice | undefined;
  clear(): void;
}

let seq = 0;

export const useTaskNotice = create<TaskNoticeState>()((set) => ({
  notice: undefined,
  clear: () => set({ notice: undefined }),
}));

/** Shows the notice text with its placeholders filled, in the page's language. */
export function showTaskNotice(source: string, args: readonly unknown[] = []): void {
  seq += 1;
  useTaskNotice.setState({ notice: { seq, text: tFmt(source, args) } });
}
