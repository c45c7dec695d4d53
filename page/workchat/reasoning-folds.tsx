// Which reasoning blocks the owner has unfolded or folded, kept above the timeline's rows: a history read
// remakes the records and a long timeline drops the rows out of view, and neither may undo the owner's
// choice. The choice stays with the record the owner clicked, which the live fold keeps changing in place
// (its seq moves with the deltas and settles on its message's); a record a later read remade is the same
// block when it is finished with the same seq in the same session.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import type { TimelineItem } from './fold-types';

export interface ReasoningFolds {
  /** Streaming blocks are open and finished ones folded until the owner says otherwise. */
  isOpen(item: TimelineItem): boolean;
  setOpen(item: TimelineItem, open: boolean): void;
}

interface Choice {
  session: string;
  open: boolean;
}

const FoldsContext = createContext<ReasoningFolds | null>(null);

const sameBlock = (a: TimelineItem, b: TimelineItem) => !a.streaming && !b.streaming && a.seq === b.seq;

/** Holds the choices of every session shown below it; `session` is the one its timeline shows now. */
export function ReasoningFoldsScope({ session, children }: { session: string; children: ReactNode }) {
  const [choices, setChoices] = useState<ReadonlyMap<TimelineItem, Choice>>(() => new Map());
  const setOpen = useCallback(
    (item: TimelineItem, open: boolean) =>
      setChoices((before) => {
        const next = new Map<TimelineItem, Choice>();
        // an earlier record of the same block would otherwise answer for a later remade one
        for (const [record, choice] of before)
          if (choice.session !== session || !sameBlock(record, item)) next.set(record, choice);
        return next.set(item, { session, open });
      }),
    [session],
  );
  const folds = useMemo<ReasoningFolds>(() => {
    const choiceOf = (item: TimelineItem) => {
      const own = choices.get(item);
      if (own) return own.open;
      for (const [record, choice] of choices)
        if (choice.session === session && sameBlock(record, item)) return choice.open;
      return undefined;
    };
    return { isOpen: (item) => choiceOf(item) ?? item.streaming === true, setOpen };
  }, [choices, session, setOpen]);
  return <FoldsContext.Provider value={folds}>{children}</FoldsContext.Provider>;
}

export function useReasoningFolds(): ReasoningFolds {
  const folds = useContext(FoldsContext);
  if (!folds) throw new Error('a reasoning block is drawn outside a ReasoningFoldsScope');
  return folds;
}
