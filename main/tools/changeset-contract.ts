// A run's change set under review: begun before the run, built from git after it, decided per file and
// hunk, applied, reverted, committed and pushed.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type {
  ApplyResult,
  ChangeFile,
  ChangeSet,
  ChangeSetMode,
  CommitResult,
  GitBaseline,
  PushResult,
  RevertResult,
} from './changeset-records';
import type { Hunk } from './hunk-model';

export type ChangeSetStatus = 'started' | 'built' | 'decided' | 'applied' | 'rejected' | 'reverted';

/** A run's change set with the owner's decision, as saved after each step (one record per execution). */
export type ChangeSetSession = {
  executionId: string;
  repo: string;
  cs: ChangeSet;
  /** File paths, or a path followed by "#" and a hunk number. */
  accepted: string[];
  status: ChangeSetStatus;
  /** Only in the record saved by an apply. */
  result?: ApplyResult;
  /** Only in the record saved by a direct revert. */
  revertResult?: RevertResult;
  /** The commit of the applied files, kept until the next step of the change set. */
  commitResult?: Extract<CommitResult, { ok: true }>;
  /** Its push, kept the same way. */
  pushResult?: Extract<PushResult, { ok: true }>;
  updatedAt: number;
};

/** A saved record as the store reads it back: the store does not look into its change set. */
export type StoredChangeSetSession = Omit<ChangeSetSession, 'cs'> & { cs: unknown };

/** One line of the change-set list, newest saved first. */
export type ChangeSetDigest = {
  executionId: string;
  repo: string;
  status: ChangeSetStatus;
  /** The number of the change set's files. */
  files: number;
  updatedAt: number;
};

export const CHANGESET_CHANNELS = defineChannels({
  'changeset:begin': request<
    [{ executionId: string; repo: string; mode: ChangeSetMode }],
    {
      ok: true;
      changeSet: Pick<ChangeSet, 'id' | 'files' | 'worktreePath'>;
      baseline: GitBaseline;
      /** Direct mode: dirty paths the revert snapshot does not hold. */
      revertIncomplete?: string[];
    }
  >(),
  'changeset:build': request<
    [executionId: string],
    { ok: true; files: ChangeFile[]; worktreePath: string | null; preexistingCount: number }
  >(),
  'changeset:get': request<[executionId: string], ChangeSetSession | null>(),
  'changeset:list': request<[], ChangeSetDigest[]>(),
  'changeset:file-diff': request<
    [{ executionId: string; path: string }],
    { ok: true; diff: string; hunks: Hunk[] }
  >(),
  /** `decision` "accepted" keeps the listed entries that name a file of the change set; anything else none. */
  'changeset:decide': request<
    [{ executionId: string; decision: string; paths: string[] }],
    { ok: true; accepted: string[] }
  >(),
  'changeset:apply': request<[executionId: string], { ok: true; result: ApplyResult }>(),
  'changeset:revert': request<
    [{ executionId: string; paths?: string[] }],
    | { ok: true; mode: 'isolated_worktree' }
    | {
        ok: true;
        mode: 'direct';
        result: RevertResult;
        files: ChangeFile[];
        preexistingCount: number;
        done: boolean;
      },
    [executionId: string, paths?: string[]]
  >(),
  'changeset:commit': request<[{ executionId: string; message: string }], CommitResult>(),
  'changeset:push': request<[{ executionId: string }], PushResult, [executionId: string]>(),
});

const m = bridgeMembers(CHANGESET_CHANNELS);

export const CHANGESET_BRIDGE = {
  dsh: {
    beginChangeSet: m.request('changeset:begin'),
    buildChangeSet: m.request('changeset:build'),
    getChangeSet: m.request('changeset:get'),
    listChangeSets: m.request('changeset:list'),
    fileDiffChangeSet: m.request('changeset:file-diff'),
    decideChangeSet: m.request('changeset:decide'),
    applyChangeSet: m.request('changeset:apply'),
    revertChangeSet: m.packed('changeset:revert', 'executionId', 'paths'),
    commitChangeSet: m.request('changeset:commit'),
    pushChangeSet: m.packed('changeset:push', 'executionId'),
  },
} as const;
