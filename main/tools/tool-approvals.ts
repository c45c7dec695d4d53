// Questions a tool bridge puts to the owner on a card in the page: each gets an id, is pushed once and
// waits for its own answer; one that nobody answers in time gets the refusing answer.
import { hexId } from '../lib/ids';

export interface ApprovalQueueOptions<Req, Answer> {
  /** Kind word of the ids ("ba", "ca"): the kind, "-" and 16 hexadecimal digits. */
  kind: string;
  timeoutMs: number;
  /** The answer of a question nobody answered in time. */
  unanswered: Answer;
  /** Shows the question to the owner (pushed to the page). */
  push(request: Req & { id: string; createdAt: number }): void;
  now?: () => number;
}

export interface ApprovalQueue<Req, Answer> {
  /** Pushes the question and settles with the owner's answer, or `unanswered` after the time limit. */
  ask(fields: Req): Promise<Answer>;
  /** The fields of a question still waiting, or null. */
  peek(id: string): Req | null;
  /** Hands the answer to a waiting question; false when the id is not waiting. */
  answer(id: string, answer: Answer): boolean;
}

export function createApprovalQueue<Req extends object, Answer>(
  options: ApprovalQueueOptions<Req, Answer>,
): ApprovalQueue<Req, Answer> {
  const now = options.now ?? Date.now;
  const waiting = new Map<string, { fields: Req; settle: (answer: Answer) => void }>();
  return {
    ask(fields) {
      const id = hexId(options.kind, 16, '-');
      return new Promise<Answer>((resolve) => {
        const timer = setTimeout(() => settle(options.unanswered), options.timeoutMs);
        timer.unref();
        function settle(answer: Answer) {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(answer);
        }
        waiting.set(id, { fields, settle });
        options.push({ ...fields, id, createdAt: now() });
      });
    },
    peek(id) {
      return waiting.get(id)?.fields ?? null;
    },
    answer(id, answer) {
      const entry = waiting.get(id);
      if (!entry) return false;
      entry.settle(answer);
      return true;
    },
  };
}
