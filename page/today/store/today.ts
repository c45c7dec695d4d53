// `useToday`, the page-wide store behind the Today page: the cloud's Today summary less what the owner
// put away on this machine, the owner's decisions on the avatar's proposals and retries of failed
// executions (each carrying the contract's revision), and one failure text per entry for the cards.
import { create } from 'zustand';
import { agentTodayApi } from '../../api/agent-today-api';
import { t } from '../../i18n/lang';
import { conflictRevision, isRevisionConflict, operationError } from './today-failures';
import { modifiedInputForServerEdit, type TodayEntry } from './today-sections';
import {
  ARCHIVE_KEY,
  EXCEPTION_ARCHIVE_KEY,
  filterVisibleCards,
  localDayKey,
  MAX_ARCHIVED,
  MAX_HIDDEN_IDS,
  mergeDismissed,
  persistArchive,
  persistDeletedExceptionIds,
  persistDismissedCardKeys,
  readArchive,
  readDeletedExceptionIds,
  readDismissedCardKeys,
  todayDismissKey,
} from './today-storage';
import { fromSummary, type TodaySummary } from './today-summary';

export const LOAD_FAILED = '加载失败';
/** Shown as it is, in both languages. */
export const CONTRACT_GONE = '合约已不存在';

/** A proposal's edit as the owner left it: kept here, not in its card, which a long list may drop. */
export interface ProposalDraft {
  editing: boolean;
  text: string;
}

export interface TodayState {
  data: TodaySummary | null;
  loading: boolean;
  error: string | null;
  /** The entry of the latest action still running. */
  acting: string | null;
  /** Every entry an action runs on: a card is busy while its id is here. */
  busyIds: string[];
  actionErrors: Record<string, string>;
  /** Per proposal id, until its decision goes through. */
  drafts: Record<string, ProposalDraft>;
  archivedCompleted: TodayEntry[];
  archivedExceptions: TodayEntry[];
  deletedExceptionIds: string[];
  dismissedCardKeys: string[];
  /** The local day the dismissed keys belong to. */
  dismissedDay: string;

  fetch(): Promise<void>;
  setDraft(id: string, draft: ProposalDraft): void;
  approve(id: string): Promise<void>;
  reject(id: string): Promise<void>;
  editAndApprove(id: string, content: string): Promise<void>;
  approveAndAuto(id: string, capabilityId: string): Promise<void>;
  retry(id: string): Promise<void>;
  archiveCompleted(id: string): void;
  restoreCompleted(id: string): void;
  removeArchivedCompleted(id: string): void;
  archiveException(id: string): void;
  restoreException(id: string): void;
  deleteException(id: string): void;
  removeArchivedException(id: string): void;
  dismissCard(key: string): void;
  dismissAllTodayCards(): void;
  restoreTodayCards(): void;
}

const without = <V>(record: Record<string, V>, key: string): Record<string, V> => {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
};

/** Runs a storage write; false when storage refused it, so the action stops before the state changes. */
function stored(write: () => void): boolean {
  try {
    write();
    return true;
  } catch {
    return false;
  }
}

/** The entry first, stamped now, without an older copy of it. */
const archivedFirst = (entry: TodayEntry, list: readonly TodayEntry[]) =>
  [{ ...entry, archivedAt: Date.now() }, ...list.filter((e) => e.id !== entry.id)].slice(0, MAX_ARCHIVED);

export function createTodayStore(now: () => Date = () => new Date()) {
  // Only the latest load is applied: a slower earlier reply never overwrites a fresher one.
  let latestLoad = 0;

  return create<TodayState>()((set, get) => {
    /** The dismissed keys of today; those of an earlier day are dropped first. */
    const todaysDismissals = (): string[] => {
      const state = get();
      if (state.dismissedDay === localDayKey(now())) return state.dismissedCardKeys;
      set({ dismissedCardKeys: [], dismissedDay: localDayKey(now()) });
      return [];
    };

    const hideLocal = (summary: TodaySummary): TodaySummary => {
      const state = get();
      const archived = new Set(state.archivedCompleted.map((e) => e.id));
      const hidden = new Set([...state.archivedExceptions.map((e) => e.id), ...state.deletedExceptionIds]);
      return {
        ...summary,
        completedToday: summary.completedToday.filter((e) => !archived.has(e.id)),
        exceptions: summary.exceptions.filter((e) => !hidden.has(e.id)),
        todayCards: filterVisibleCards(summary.todayCards, todaysDismissals()),
      };
    };

    const patchData = (change: (data: TodaySummary) => Partial<TodaySummary>) => {
      const data = get().data;
      if (data) set({ data: { ...data, ...change(data) } });
    };

    /** The shared frame of the decisions and retries: one busy mark and one failure text per entry. */
    const act = async (
      id: string,
      calls: () => Promise<void>,
      options: { afterSuccess?: () => void; reloadOnConflict?: boolean } = {},
    ) => {
      set((s) => ({
        actionErrors: without(s.actionErrors, id),
        busyIds: [...s.busyIds.filter((b) => b !== id), id],
        acting: id,
      }));
      try {
        await calls();
        set((s) => ({ drafts: without(s.drafts, id) }));
        options.afterSuccess?.();
        await get().fetch();
      } catch (failure) {
        set((s) => ({ actionErrors: { ...s.actionErrors, [id]: operationError(failure) } }));
        // the owner sees what changed under the edit instead of an edit applied over it
        if (options.reloadOnConflict && isRevisionConflict(failure)) await get().fetch();
      } finally {
        set((s) => {
          const busyIds = s.busyIds.filter((b) => b !== id);
          return { busyIds, acting: busyIds.at(-1) ?? null };
        });
      }
    };

    const proposal = (id: string) => get().data?.requiresReview.find((e) => e.id === id);
    const review = (entry: TodayEntry, decision: 'approve' | 'reject') =>
      agentTodayApi.review(entry.id, { decision, expectedRevision: entry.revision }).then(() => undefined);

    const removeException = (id: string) =>
      patchData((data) => ({ exceptions: data.exceptions.filter((e) => e.id !== id) }));

    return {
      data: null,
      loading: false,
      error: null,
      acting: null,
      busyIds: [],
      actionErrors: {},
      drafts: {},
      archivedCompleted: readArchive(ARCHIVE_KEY),
      archivedExceptions: readArchive(EXCEPTION_ARCHIVE_KEY),
      deletedExceptionIds: readDeletedExceptionIds(),
      dismissedCardKeys: readDismissedCardKeys(now()),
      dismissedDay: localDayKey(now()),

      async fetch() {
        latestLoad += 1;
        const load = latestLoad;
        set({ loading: true, error: null });
        try {
          const digest = await agentTodayApi.getToday();
          if (load !== latestLoad) return;
          // a reply without success is a failure to show, never an empty day
          if (!digest) set({ loading: false, error: t(LOAD_FAILED) });
          else {
            const data = hideLocal(fromSummary(digest));
            // a proposal the day no longer lists takes its draft with it
            const listed = new Set(data.requiresReview.map((e) => e.id));
            const drafts = Object.entries(get().drafts).filter(([id]) => listed.has(id));
            set({ data, loading: false, drafts: Object.fromEntries(drafts) });
          }
        } catch (failure) {
          if (load !== latestLoad) return;
          const message = failure instanceof Error ? failure.message : '';
          set({ loading: false, error: message || t(LOAD_FAILED) });
        }
      },

      setDraft(id, draft) {
        set((s) => ({ drafts: { ...s.drafts, [id]: draft } }));
      },

      async approve(id) {
        const entry = proposal(id);
        if (entry) await act(id, () => review(entry, 'approve'));
      },

      async reject(id) {
        const entry = proposal(id);
        if (entry) await act(id, () => review(entry, 'reject'));
      },

      async editAndApprove(id, content) {
        // the revision the owner saw and edited, when the page shows the proposal
        const seen = proposal(id)?.revision;
        await act(
          id,
          async () => {
            const fresh = await agentTodayApi.getToday();
            const contract = fresh?.requiresReview.find((c) => c.id === id);
            if (!contract) throw new Error(CONTRACT_GONE);
            const expectedRevision = seen ?? (contract.revision as number);
            if (contract.revision !== expectedRevision) throw new Error('revision_conflict');
            await agentTodayApi.review(id, {
              decision: 'edit',
              expectedRevision,
              modifiedInput: modifiedInputForServerEdit(contract, content),
            });
          },
          { reloadOnConflict: true },
        );
      },

      async approveAndAuto(id, capabilityId) {
        const entry = proposal(id);
        if (!entry || !capabilityId) return;
        await act(id, async () => {
          await agentTodayApi.setAutoPolicy(capabilityId, 'low', true);
          await review(entry, 'approve');
        });
      },

      async retry(id) {
        const entry = get().data?.exceptions.find((e) => e.id === id);
        if (!entry) return;
        await act(
          id,
          async () => {
            try {
              await agentTodayApi.retry(id, entry.revision);
            } catch (failure) {
              const revision = conflictRevision(failure);
              if (revision === null) throw failure;
              await agentTodayApi.retry(id, revision);
            }
          },
          { afterSuccess: () => removeException(id) },
        );
      },

      archiveCompleted(id) {
        const entry = get().data?.completedToday.find((e) => e.id === id);
        if (!entry) return;
        const list = archivedFirst(entry, get().archivedCompleted);
        if (!stored(() => persistArchive(list, ARCHIVE_KEY))) return;
        set({ archivedCompleted: list });
        patchData((data) => ({ completedToday: data.completedToday.filter((e) => e.id !== id) }));
      },

      restoreCompleted(id) {
        get().removeArchivedCompleted(id);
        void get().fetch();
      },

      removeArchivedCompleted(id) {
        const list = get().archivedCompleted.filter((e) => e.id !== id);
        if (!stored(() => persistArchive(list, ARCHIVE_KEY))) return;
        set({ archivedCompleted: list });
      },

      archiveException(id) {
        const entry = get().data?.exceptions.find((e) => e.id === id);
        if (!entry) return;
        const list = archivedFirst(entry, get().archivedExceptions);
        if (!stored(() => persistArchive(list, EXCEPTION_ARCHIVE_KEY))) return;
        set((s) => ({ archivedExceptions: list, actionErrors: without(s.actionErrors, id) }));
        removeException(id);
      },

      restoreException(id) {
        const archived = get().archivedExceptions.filter((e) => e.id !== id);
        const deleted = get().deletedExceptionIds.filter((d) => d !== id);
        const written = stored(() => {
          persistArchive(archived, EXCEPTION_ARCHIVE_KEY);
          persistDeletedExceptionIds(deleted);
        });
        if (!written) return;
        set({ archivedExceptions: archived, deletedExceptionIds: deleted });
        void get().fetch();
      },

      deleteException(id) {
        const archived = get().archivedExceptions.filter((e) => e.id !== id);
        const deleted = [id, ...get().deletedExceptionIds.filter((d) => d !== id)].slice(0, MAX_HIDDEN_IDS);
        const written = stored(() => {
          persistArchive(archived, EXCEPTION_ARCHIVE_KEY);
          persistDeletedExceptionIds(deleted);
        });
        if (!written) return;
        set((s) => ({
          archivedExceptions: archived,
          deletedExceptionIds: deleted,
          actionErrors: without(s.actionErrors, id),
        }));
        removeException(id);
      },

      removeArchivedException(id) {
        get().deleteException(id);
      },

      dismissCard(key) {
        const keys = mergeDismissed(todaysDismissals(), [key]);
        if (!stored(() => persistDismissedCardKeys(keys, now()))) return;
        set({ dismissedCardKeys: keys });
        patchData((data) => ({ todayCards: filterVisibleCards(data.todayCards, keys) }));
      },

      dismissAllTodayCards() {
        const shown = get().data?.todayCards ?? [];
        if (shown.length === 0) return;
        const keys = mergeDismissed(todaysDismissals(), shown.map(todayDismissKey));
        if (!stored(() => persistDismissedCardKeys(keys, now()))) return;
        set({ dismissedCardKeys: keys });
        patchData(() => ({ todayCards: [] }));
      },

      restoreTodayCards() {
        if (!stored(() => persistDismissedCardKeys([], now()))) return;
        set({ dismissedCardKeys: [], dismissedDay: localDayKey(now()) });
        void get().fetch();
      },
    };
  });
}

export const useToday = createTodayStore();
