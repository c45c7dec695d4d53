// The local record of every cloud execution this device claimed ("execution-store.json"): its lease,
// the events the cloud has not accepted yet, the sequence number the cloud holds, and an optional
// checkpoint of the runtime versions. Read and rewritten whole at every operation; no cache.
import { join } from 'node:path';
import { type JsonFile, jsonFile } from '../lib/json-file';

export const EXECUTION_STORE_FILE = 'execution-store.json';
/** Finished entries (no lease, nothing left to upload) are kept this long, and at most this many. */
export const FINISHED_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Counted from the front of the list, where `upsert` puts new entries.
 */
export const FINISHED_KEEP_MAX = 50;

/**
 * Having a lease at all keeps an entry from being pruned; the store does not look at the dates for
 * that.
 */
export interface ExecutionLease {
  /**
   * Left out by `pageExecution` and `executionDigest`; a plain `StoredExecution` still carries it.
   */
  leaseToken: string;
  /**
   * Stored as given and not compared with the clock here, so a lease past this time still counts
   * as a lease.
   */
  expiresAt: string;
  /** ISO 8601 UTC with milliseconds: the claim or the last successful renewal. */
  renewedAt: string;
}

export type ExecutionEventType =
  | 'execution.started'
  | 'execution.completed'
  | 'execution.failed'
  | 'execution.step.started'
  | 'execution.step.completed'
  | 'execution.plan.updated'
  | 'tool.requested'
  | 'tool.completed'
  | 'tool.failed'
  | 'approval.requested'
  | 'approval.decided';

export interface CloudExecutionEvent {
  id: string;
  /**
   * The identity of an event within its execution: buffering skips a number already present, and
   * acks cut the backlog by it.
   */
  seq: number;
  /**
   * Adding `string` lets event names outside the list through, so the compiler does not reject an
   * unlisted or misspelt one.
   */
  type: ExecutionEventType | string;
  source: 'desktop' | 'dsh';
  payload: Record<string, unknown>;
  occurredAt: string;
  /**
   * Carried along unchanged; the store tells duplicates apart by `seq`, not by this key.
   */
  idempotencyKey: string;
}

export interface CheckpointRuntime {
  dshVersion: string;
  profileVersion: string;
  adapterVersion: string;
  /**
   * Plugin id to version.
   */
  plugins: Record<string, string>;
}

/** Saved and returned whole; only `runtime` is read here. */
export type ExecutionCheckpoint = { runtime?: Partial<CheckpointRuntime> } & Record<string, unknown>;

/**
 * One entry of the file. An entry is live while it has a lease or pending events; with neither, it
 * is finished and open to pruning.
 */
export interface StoredExecution {
  executionId: string;
  localTaskId: string;
  contractId: string;
  deviceId: string;
  harnessSessionId?: string;
  sessionFile: string | null;
  lease?: ExecutionLease;
  /**
   * Kept in ascending `seq` order with one event per number by `bufferEvents`, and shortened only
   * by `ackEvents`.
   */
  pendingEvents: CloudExecutionEvent[];
  /**
   * Starts at 0 and only rises, through `ackEvents` or `setSeqBase`; `upsert` cannot set it.
   */
  lastAckedSeq: number;
  createdAt: number;
  /**
   * Milliseconds, set at each change to the entry. The week a finished entry is kept counts from
   * here, not from `createdAt`.
   */
  updatedAt: number;
  checkpoint?: ExecutionCheckpoint;
}

/**
 * The backlog and the acked number are barred because they have their own methods, so renewing
 * other fields cannot reset upload progress.
 */
export type ExecutionUpsert = Pick<StoredExecution, 'executionId'> &
  Partial<Omit<StoredExecution, 'executionId' | 'pendingEvents' | 'lastAckedSeq'>>;

export interface RestoreDiff {
  field: string;
  checkpoint: unknown;
  expected: unknown;
}

/**
 * Testing `verdict` narrows the type: only a deny has a `reason`, which is that of the first
 * failed check, while `diffs` holds them all.
 */
export type RestoreVerdict =
  { verdict: 'allow'; diffs: [] } | { verdict: 'deny'; reason: string; diffs: RestoreDiff[] };

export interface RestoreOptions {
  /** Whether a checkpoint's adapter version can be restored by this adapter; `sameMajor` by default. */
  isAdapterCompatible?: (checkpoint: string, expected: string) => boolean;
}

/** What the page may see of an entry: everything but the lease token. */
export type PageExecution = Omit<StoredExecution, 'lease'> & { lease?: Omit<ExecutionLease, 'leaseToken'> };

export interface ExecutionDigest {
  executionId: string;
  localTaskId: string;
  contractId: string;
  deviceId: string;
  harnessSessionId: string | null;
  pendingEvents: number;
  lastAckedSeq: number;
  hasLease: boolean;
  updatedAt: number;
}

/**
 * Changes to an unknown id are silently ignored, except that `upsert` creates the entry and
 * `restoreCheckpoint` throws.
 */
export interface ExecutionStore {
  list(): StoredExecution[];
  find(executionId: string): StoredExecution | null;
  findByLocalTask(localTaskId: string): StoredExecution | null;
  upsert(fields: ExecutionUpsert): StoredExecution;
  bufferEvents(executionId: string, events: readonly CloudExecutionEvent[]): void;
  ackEvents(executionId: string, ackedSeq: number): void;
  setSeqBase(executionId: string, base: number): void;
  updateLease(executionId: string, lease: ExecutionLease | null | undefined): void;
  saveCheckpoint(executionId: string, checkpoint: ExecutionCheckpoint): void;
  getCheckpoint(executionId: string): ExecutionCheckpoint | null;
  restoreCheckpoint(
    executionId: string,
    expected: CheckpointRuntime,
    options?: RestoreOptions,
  ): { entry: StoredExecution; checkpoint: ExecutionCheckpoint; verdict: RestoreVerdict };
  remove(executionId: string): void;
}

export interface ExecutionStoreOptions {
  /** The user-data folder (KELM_USER_DATA_DIR when set); made owner-only at the first write. */
  dataDir: string;
  now?: () => number;
}

/** The two versions agree up to their first ".". */
export function sameMajor(a: string, b: string): boolean {
  // "0.2.1-rc.5" and "0.9.0" both give "0" and so agree, while "1.0.0" and "0.9.9" give "1" and
  // "0" and do not.
  return String(a).split('.')[0] === String(b).split('.')[0];
}

/**
 * Compares a checkpoint's versions with the expected runtime and runs all checks even after one
 * fails, so a deny lists every difference. The order DSH, profile, adapter, plugins decides which
 * reason is reported.
 */
export function restoreGuard(
  checkpoint: Partial<CheckpointRuntime> | undefined,
  expected: CheckpointRuntime,
  options: RestoreOptions = {},
): RestoreVerdict {
  // A checkpoint without a runtime is compared as an empty one, so its undefined versions fail
  // against real ones and the verdict is deny.
  const cp = checkpoint ?? {};
  const diffs: RestoreDiff[] = [];
  const reasons: string[] = [];
  // Adds to both lists together, so `reasons[0]` belongs to `diffs[0]`.
  const differ = (field: string, a: unknown, b: unknown, reason: string) => {
    diffs.push({ field, checkpoint: a, expected: b });
    reasons.push(reason);
  };
  if (cp.dshVersion !== expected.dshVersion) {
    differ(
      'runtime.dshVersion',
      cp.dshVersion,
      expected.dshVersion,
      `DSH version mismatch: checkpoint=${cp.dshVersion} expected=${expected.dshVersion}`,
    );
  }
  if (cp.profileVersion !== expected.profileVersion) {
    differ(
      'runtime.profileVersion',
      cp.profileVersion,
      expected.profileVersion,
      `Profile version mismatch: checkpoint=${cp.profileVersion} expected=${expected.profileVersion}`,
    );
  }
  const compatible = options.isAdapterCompatible ?? sameMajor;
  // An absent adapter version becomes the text "undefined", so a compatibility function gets
  // strings in any case; `sameMajor` then finds "undefined" unequal to "0".
  if (!compatible(String(cp.adapterVersion), String(expected.adapterVersion))) {
    differ(
      'runtime.adapterVersion',
      cp.adapterVersion,
      expected.adapterVersion,
      `Adapter version incompatible: checkpoint=${cp.adapterVersion} expected=${expected.adapterVersion}`,
    );
  }
  const have = expected.plugins ?? {};
  // Only the checkpoint's plugins are walked: one that exists just in the expected runtime is no
  // difference.
  for (const [id, version] of Object.entries(cp.plugins ?? {})) {
    // An own-property test, so that a plugin id such as "toString" is not found on the object's
    // prototype.
    if (!Object.hasOwn(have, id)) {
      differ(`runtime.plugins.${id}`, version, '<missing>', `Plugin missing at restore: ${id}@${version}`);
    } else if (have[id] !== version) {
      differ(
        `runtime.plugins.${id}`,
        version,
        have[id],
        `Plugin version mismatch: ${id} checkpoint=${version} expected=${have[id]}`,
      );
    }
  }
  return reasons.length ? { verdict: 'deny', reason: reasons[0]!, diffs } : { verdict: 'allow', diffs: [] };
}

/**
 * The messages of `restoreCheckpoint` start with these texts, which lets a caller tell the two
 * failures apart by prefix.
 */
export const CHECKPOINT_MISSING = 'checkpoint-missing: executionId=';
export const CHECKPOINT_INCOMPATIBLE = 'checkpoint-incompatible: ';

/**
 * A backlog that is not an array counts as empty, so an entry read from a file in that shape can
 * still be pruned.
 */
const isFinished = (e: StoredExecution) =>
  !e.lease && !(Array.isArray(e.pendingEvents) && e.pendingEvents.length > 0);

/**
 * Entries that still hold a lease or a backlog always stay. Finished ones stay for a week, the newest
 * `FINISHED_KEEP_MAX` of them, so the file does not grow with every execution ever claimed.
 */
export function pruneFinished(entries: StoredExecution[], now: number): StoredExecution[] {
  // Counts in list order, so the cap keeps the entries nearest the front. Since `upsert` leaves an
  // existing entry where it is, newest means latest created, not latest changed.
  let finishedKept = 0;
  return entries.filter((e) => {
    if (!isFinished(e)) return true;
    // Without a numeric time the entry is treated as last changed in 1970, which under a real
    // clock is past the week.
    const updated = typeof e.updatedAt === 'number' ? e.updatedAt : 0;
    if (now - updated > FINISHED_KEEP_MS || finishedKept >= FINISHED_KEEP_MAX) return false;
    finishedKept++;
    return true;
  });
}

/**
 * Each changing method reads the list, alters it and writes it back without awaiting in between,
 * so two calls in this process cannot interleave and lose each other's change.
 */
export function createExecutionStore(options: ExecutionStoreOptions): ExecutionStore {
  const now = options.now ?? Date.now;
  // Hides the `{ version, executions }` wrapper, so the methods below deal with the plain list.
  const file: JsonFile<StoredExecution[]> = (() => {
    // A parsed value passes only if `executions` is an array. The entries inside are not checked,
    // which is why later code tests fields such as `pendingEvents` again.
    const doc = jsonFile<{ version: number; executions: StoredExecution[] }>(
      () => join(options.dataDir, EXECUTION_STORE_FILE),
      (raw) =>
        raw && typeof raw === 'object' && Array.isArray((raw as { executions?: unknown }).executions)
          ? (raw as { version: number; executions: StoredExecution[] })
          : undefined,
      () => ({ version: 1, executions: [] }),
      now,
    );
    return {
      read: () => doc.read().executions,
      // Pruning happens at each write, so changing one entry can drop other, finished ones;
      // reading drops none.
      write: (executions) => doc.write({ version: 1, executions: pruneFinished(executions, now()) }),
    };
  })();

  /** Applies `change` to the entry with the id and writes; nothing happens without an entry. */
  function change(executionId: string, apply: (entry: StoredExecution) => void): void {
    const entries = file.read();
    const entry = entries.find((e) => e.executionId === executionId);
    // Returning before the write means an unknown id does not even create the file.
    if (!entry) return;
    apply(entry);
    // Stamped even if `apply` altered nothing, so a call that has no effect still restarts the
    // week for a finished entry.
    entry.updatedAt = now();
    file.write(entries);
  }

  const find = (executionId: string) => file.read().find((e) => e.executionId === executionId) ?? null;

  return {
    list: () => file.read(),
    find,
    // Several entries may share a local task; the first match is the one created last, as new
    // entries go to the front.
    findByLocalTask: (localTaskId) => file.read().find((e) => e.localTaskId === localTaskId) ?? null,
    upsert(fields) {
      const entries = file.read();
      const at = now();
      const index = entries.findIndex((e) => e.executionId === fields.executionId);
      // The type already bars these two, but an object with more fields than the type can still be
      // passed, so they are also removed at run time.
      const {
        pendingEvents: _p,
        lastAckedSeq: _l,
        ...given
      } = fields as ExecutionUpsert & Partial<Pick<StoredExecution, 'pendingEvents' | 'lastAckedSeq'>>;
      let stored: StoredExecution;
      if (index < 0) {
        // Missing texts become empty strings, while the optional keys are added only when given,
        // so an entry without a lease has no `lease` key.
        stored = {
          executionId: fields.executionId,
          localTaskId: given.localTaskId ?? '',
          contractId: given.contractId ?? '',
          deviceId: given.deviceId ?? '',
          ...(given.harnessSessionId !== undefined ? { harnessSessionId: given.harnessSessionId } : {}),
          sessionFile: given.sessionFile ?? null,
          ...(given.lease ? { lease: given.lease } : {}),
          pendingEvents: [],
          lastAckedSeq: 0,
          createdAt: at,
          updatedAt: at,
          ...(given.checkpoint ? { checkpoint: given.checkpoint } : {}),
        };
        entries.unshift(stored);
      } else {
        const old = entries[index]!;
        // Given fields win over old ones, and the three after them win over both. A key passed
        // with the value undefined also replaces the old value, so leave a key out to keep what is
        // stored.
        stored = {
          ...old,
          ...given,
          pendingEvents: old.pendingEvents,
          lastAckedSeq: old.lastAckedSeq,
          updatedAt: at,
        };
        entries[index] = stored;
      }
      file.write(entries);
      return stored;
    },
    bufferEvents(executionId, events) {
      change(executionId, (entry) => {
        // Anything but an array is replaced by a new backlog instead of making the call fail.
        const pending = Array.isArray(entry.pendingEvents) ? entry.pendingEvents : [];
        const seen = new Set(pending.map((e) => e.seq));
        for (const event of events) {
          if (seen.has(event.seq)) continue;
          // Recorded at once, so a number repeated within the same batch is skipped too. The event
          // stored first wins.
          seen.add(event.seq);
          pending.push(event);
        }
        // With 5 and 6 stored, adding 5, 2 and 1 gives 1, 2, 5, 6.
        entry.pendingEvents = pending.sort((a, b) => a.seq - b.seq);
      });
    },
    ackEvents(executionId, ackedSeq) {
      change(executionId, (entry) => {
        // Written as a negation so that a comparison with NaN, which is false, keeps the event
        // instead of dropping it.
        entry.pendingEvents = (entry.pendingEvents ?? []).filter((e) => !(e.seq <= ackedSeq));
        // `Math.max` with NaN would give NaN and spoil the number for good, hence the check. Acks
        // of 2 and then 1 leave it at 2.
        if (Number.isFinite(ackedSeq)) entry.lastAckedSeq = Math.max(entry.lastAckedSeq ?? 0, ackedSeq);
      });
    },
    setSeqBase(executionId, base) {
      change(executionId, (entry) => {
        // Only raises the number: over an acked 3, a base of 7 is taken and a base of 1 ignored.
        // The backlog is left as it is.
        if (Number.isFinite(base) && base > (entry.lastAckedSeq ?? 0)) entry.lastAckedSeq = base;
      });
    },
    updateLease(executionId, lease) {
      change(executionId, (entry) => {
        if (lease) entry.lease = lease;
        else delete entry.lease;
      });
    },
    saveCheckpoint(executionId, checkpoint) {
      change(executionId, (entry) => {
        entry.checkpoint = checkpoint;
      });
    },
    // Null stands both for an unknown id and for an entry without a checkpoint.
    getCheckpoint: (executionId) => find(executionId)?.checkpoint ?? null,
    restoreCheckpoint(executionId, expected, restoreOptions) {
      const entry = find(executionId);
      // Covers an unknown id as well as an entry that has no checkpoint; both give the same
      // message.
      if (!entry?.checkpoint) throw new Error(CHECKPOINT_MISSING + executionId);
      // A deny is thrown with its differences as JSON, so the verdict returned below can only be
      // an allow. Nothing is written either way.
      const verdict = restoreGuard(entry.checkpoint.runtime, expected, restoreOptions);
      if (verdict.verdict === 'deny') {
        throw new Error(
          `${CHECKPOINT_INCOMPATIBLE}${verdict.reason} | diffs=${JSON.stringify(verdict.diffs)}`,
        );
      }
      return { entry, checkpoint: entry.checkpoint, verdict };
    },
    remove(executionId) {
      const entries = file.read();
      const rest = entries.filter((e) => e.executionId !== executionId);
      // Equal lengths mean nothing was removed, and the file is then left untouched.
      if (rest.length !== entries.length) file.write(rest);
    },
  };
}

/** An entry as the page may see it: the lease without its token. */
export function pageExecution(entry: StoredExecution): PageExecution {
  const { lease, ...rest } = entry;
  if (!lease) return rest;
  // The rest pattern copies the remaining fields into a new object, so the entry passed in keeps
  // its token.
  const { leaseToken: _token, ...visible } = lease;
  return { ...rest, lease: visible };
}

/**
 * Summarizes an entry without event contents or lease details: the backlog becomes a count and the
 * lease a yes or no.
 */
export function executionDigest(entry: StoredExecution): ExecutionDigest {
  return {
    executionId: entry.executionId,
    localTaskId: entry.localTaskId,
    contractId: entry.contractId,
    deviceId: entry.deviceId,
    harnessSessionId: entry.harnessSessionId ?? null,
    pendingEvents: Array.isArray(entry.pendingEvents) ? entry.pendingEvents.length : 0,
    lastAckedSeq: entry.lastAckedSeq,
    hasLease: Boolean(entry.lease),
    updatedAt: entry.updatedAt,
  };
}
