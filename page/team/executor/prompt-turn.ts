// A team-work instruction in plain words is the next prompt of the bound engine session, queued behind a
// turn running there as the work chat queues; its outcome is the turn that very prompt started, read
// from the session's history: the turn's final answer, or its error once it ended.
import { historyEvents, type RunOutcome, runOutcome } from '../../tasks/run-outcome';
import { NO_FINAL_ANSWER, RUN_CANCELLED } from '../../tasks/task-texts';
import { asNumber, contentToText, rec } from '../../workchat/fold-read';

/** Commands start with "/" (a full-width "／" counts as "/"); every other line is a prompt. */
export const isSlashCommand = (line: string) => /^[/／]\S/.test(line);

const promptText = (event: Record<string, unknown>) => contentToText(rec(event.data).content);

/**
 * The outcome of the turn that the prompt `line`, sent after the event `afterSeq`, started: pending
 * until that turn has ended. Turns queued before it or after it never count: the turn runs from its own
 * prompt (the first one after `afterSeq` that carries the line, wrapped or not) to the next prompt.
 */
export function promptTurnOutcome(page: unknown, afterSeq: number, line: string): RunOutcome {
  const events = historyEvents(page).filter((e) => (asNumber(e.seq) ?? Number.POSITIVE_INFINITY) > afterSeq);
  const start = events.findIndex((e) => e.type === 'user/message' && promptText(e).includes(line));
  if (start < 0) return { kind: 'pending' };
  const next = events.findIndex((e, i) => i > start && e.type === 'user/message');
  const turn = events.slice(start, next < 0 ? undefined : next);
  if (!turn.some((e) => e.type === 'turn/end')) return { kind: 'pending' };
  return runOutcome({ events: turn }, Number.NEGATIVE_INFINITY, {
    noAnswer: NO_FINAL_ANSWER,
    cancelled: RUN_CANCELLED,
  });
}
