/*
 * Runs the execution store against a real file in a temporary folder, and the functions beside it,
 * such as `restoreGuard` and `executionDigest`, on plain values. `clock`, `store` and `dir` are
 * shared by the helpers and the tests and set again before each test. The store reads its file at
 * every operation, so a `find` or `list` after a change shows what was written, not what the
 * changing call held in memory.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../stores/test-temp-folder';
import {
  type CloudExecutionEvent,
  createExecutionStore,
  EXECUTION_STORE_FILE,
  type ExecutionStore,
  executionDigest,
  FINISHED_KEEP_MAX,
  FINISHED_KEEP_MS,
  pageExecution,
  restoreGuard,
  sameMajor,
} from './execution-store';

/**
 * The store gets its time from here, so a test ages entries by adding to this number instead of
 * waiting.
 */
let clock = 1_000_000;
let store: ExecutionStore;
let dir: string;

/**
 * The token is a text that occurs nowhere else, so the tests for the page can search serialized
 * output for it.
 */
const lease = {
  leaseToken: 'secret-lease-token',
  expiresAt: '2027-01-01T00:00:00Z',
  renewedAt: '2026-12-31T00:00:00.000Z',
};
/**
 * `tag` changes the id and the payload but not `seq`, so two events can share a sequence number
 * and still be told apart.
 */
const ev = (seq: number, tag = ''): CloudExecutionEvent => ({
  id: `evt-x-${seq}${tag}`,
  seq,
  type: 'execution.step.started',
  source: 'dsh',
  payload: { tag },
  occurredAt: new Date(seq).toISOString(),
  idempotencyKey: `x-${seq}`,
});
/**
 * Each claimed entry gets a lease and the same local task, so it counts as live until a test takes
 * the lease away.
 */
const claim = (executionId: string) =>
  store.upsert({ executionId, localTaskId: 'T-abc', contractId: 'c1', deviceId: 'dev_1', lease });

beforeEach(() => {
  dir = tempFolder('kelm-exec-store-');
  clock = 1_000_000;
  store = createExecutionStore({ dataDir: dir, now: () => clock });
});

describe('executionStore', () => {
  it('puts a new entry first with empty backlog and base 0, written 0600 through a .tmp sibling', () => {
    claim('e1');
    // Without this step both entries would carry the same time, and `createdAt` would not show
    // which claim it came from.
    clock++;
    const second = claim('e2');
    expect(second).toMatchObject({ sessionFile: null, pendingEvents: [], lastAckedSeq: 0, createdAt: clock });
    expect(store.list().map((e) => e.executionId)).toEqual(['e2', 'e1']);
    const path = join(dir, EXECUTION_STORE_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The store file being alone in the folder shows that the write left no temporary sibling
    // behind.
    expect(readdirSync(dir)).toEqual([EXECUTION_STORE_FILE]);
    expect(readFileSync(path, 'utf8')).toContain('\n  "version": 1,');
  });

  it('upsert of an existing id keeps its backlog and acked sequence', () => {
    claim('e1');
    store.bufferEvents('e1', [ev(3), ev(4)]);
    store.ackEvents('e1', 3);
    clock += 5;
    const next = store.upsert({
      executionId: 'e1',
      lease: { ...lease, expiresAt: 'later' },
      harnessSessionId: 'session-abcd',
    });
    // The ack removed 3 and the upsert left 4 in place, although it wrote a new object over the
    // entry.
    expect(next.pendingEvents.map((e) => e.seq)).toEqual([4]);
    expect(next).toMatchObject({ lastAckedSeq: 3, harnessSessionId: 'session-abcd', updatedAt: clock });
    expect(next.lease?.expiresAt).toBe('later');
  });

  it('buffers each sequence number once, sorted, keeping the stored event', () => {
    claim('e1');
    store.bufferEvents('e1', [ev(5, 'first'), ev(6)]);
    // 5 is a repeat and must be skipped; 2 and 1 come late and in the wrong order, so they also
    // test the sorting.
    store.bufferEvents('e1', [ev(5, 'again'), ev(2), ev(1)]);
    const pending = store.find('e1')!.pendingEvents;
    expect(pending.map((e) => e.seq)).toEqual([1, 2, 5, 6]);
    expect(pending[2]!.payload.tag).toBe('first');
  });

  it('acks drop at or below the number and never lower the acked sequence', () => {
    claim('e1');
    store.bufferEvents('e1', [ev(1), ev(2), ev(3), ev(4)]);
    store.ackEvents('e1', 2);
    // A late, smaller ack: the backlog has nothing at or below 1 any more, and the larger of 2 and
    // 1 stays as the acked number.
    store.ackEvents('e1', 1);
    expect(store.find('e1')).toMatchObject({ lastAckedSeq: 2 });
    expect(store.find('e1')!.pendingEvents.map((e) => e.seq)).toEqual([3, 4]);
  });

  // Columns: name, base passed in, acked number expected afterwards. Each case starts from an
  // acked number of 3.
  it.each([
    ['a higher base', 7, 7],
    ['a base at the acked number', 3, 3],
    ['a lower base', 1, 3],
    ['not a finite number', Number.NaN, 3],
    ['infinity', Number.POSITIVE_INFINITY, 3],
  ])('setSeqBase with %s', (_name, base, expected) => {
    claim('e1');
    store.ackEvents('e1', 3);
    clock += 10;
    store.setSeqBase('e1', base);
    // `updatedAt` moves even where the base is turned down, because the store stamps the entry
    // after any change function has run.
    expect(store.find('e1')).toMatchObject({ lastAckedSeq: expected, updatedAt: clock });
  });

  it('operations on an unknown id do nothing and write nothing', () => {
    store.bufferEvents('nope', [ev(1)]);
    store.ackEvents('nope', 1);
    store.updateLease('nope', lease);
    expect(existsSync(join(dir, EXECUTION_STORE_FILE))).toBe(false);
    expect(store.find('nope')).toBeNull();
    // `runtime` is declared further down the module; that works because test bodies run only after
    // the whole module has been evaluated.
    expect(() => store.restoreCheckpoint('nope', runtime)).toThrow('checkpoint-missing: executionId=nope');
  });

  // Three kinds of damage: text that is not JSON, an `executions` that is no array, and a root
  // value without `executions`.
  it.each([['{not json'], ['{"version":1,"executions":{}}'], ['[]']])(
    'a damaged file (%s) lists nothing and is replaced on the next change',
    (content) => {
      writeFileSync(join(dir, EXECUTION_STORE_FILE), content);
      expect(store.list()).toEqual([]);
      claim('e1');
      expect(JSON.parse(readFileSync(join(dir, EXECUTION_STORE_FILE), 'utf8')).executions).toHaveLength(1);
    },
  );

  it('removing the lease, finding by local task, removing an entry', () => {
    claim('e1');
    store.bufferEvents('e1', [ev(1)]);
    store.updateLease('e1', null);
    // The key is deleted rather than set to null, which is what makes the entry count as having no
    // lease.
    expect(store.find('e1')!.lease).toBeUndefined();
    expect(store.findByLocalTask('T-abc')?.executionId).toBe('e1');
    store.remove('e1');
    expect(store.list()).toEqual([]);
  });

  it('prunes finished entries (no lease, no backlog) after a week and beyond the cap; keeps live ones', () => {
    claim('old-finished');
    store.updateLease('old-finished', null);
    claim('old-backlog');
    store.bufferEvents('old-backlog', [ev(1)]);
    store.updateLease('old-backlog', null);
    claim('old-leased');
    // One millisecond past the limit, since an entry aged exactly a week is still kept. The claim
    // that follows causes the write that prunes.
    clock += FINISHED_KEEP_MS + 1;
    claim('fresh');
    const ids = store.list().map((e) => e.executionId);
    // Only `old-finished` had neither lease nor backlog, so it alone is gone; the others keep
    // their order, newest first.
    expect(ids).toEqual(['fresh', 'old-leased', 'old-backlog']);

    // Makes 53 finished entries against a cap of 50. The clock stands still here, so the cap alone
    // decides, and f0, f1 and f2 fall off the end.
    for (let i = 0; i < FINISHED_KEEP_MAX + 3; i++) {
      claim(`f${i}`);
      store.updateLease(`f${i}`, undefined);
    }
    const finished = store.list().filter((e) => !e.lease && e.pendingEvents.length === 0);
    expect(finished).toHaveLength(FINISHED_KEEP_MAX);
    expect(finished[0]!.executionId).toBe(`f${FINISHED_KEEP_MAX + 2}`);
    expect(store.find('old-leased')).not.toBeNull();
  });

  it('the page sees neither the lease token in a record nor in a digest', () => {
    claim('e1');
    store.bufferEvents('e1', [ev(1), ev(2)]);
    const entry = store.find('e1')!;
    const visible = pageExecution(entry);
    expect(JSON.stringify(visible)).not.toContain('secret-lease-token');
    expect(visible.lease).toEqual({ expiresAt: lease.expiresAt, renewedAt: lease.renewedAt });
    const digest = executionDigest(entry);
    expect(digest).toEqual({
      executionId: 'e1',
      localTaskId: 'T-abc',
      contractId: 'c1',
      deviceId: 'dev_1',
      harnessSessionId: null,
      pendingEvents: 2,
      lastAckedSeq: 0,
      hasLease: true,
      updatedAt: clock,
    });
    expect(JSON.stringify(digest)).not.toContain('secret-lease-token');
  });
});

const runtime = {
  dshVersion: '0.2.1-rc.5',
  profileVersion: 'p1',
  adapterVersion: '0.2.1-rc.5',
  plugins: { a: '1.0.0' },
};

describe('restoreGuard', () => {
  // A version without a dot is compared whole, so "2" agrees with "2.1".
  it.each([
    ['0.2.1-rc.5', '0.9.0', true],
    ['1.0.0', '0.9.9', false],
    ['2', '2.1', true],
  ])('sameMajor(%s, %s) is %s', (a, b, same) => {
    expect(sameMajor(a, b)).toBe(same);
  });

  it('allows an equal runtime and another minor adapter release', () => {
    expect(restoreGuard({ ...runtime, adapterVersion: '0.9.0' }, runtime)).toEqual({
      verdict: 'allow',
      diffs: [],
    });
  });

  it('a checkpoint without plugins passes the plugin step', () => {
    // With no plugins in the checkpoint there is nothing to compare, even though the expected
    // runtime has a plugin `z`.
    const { plugins: _p, ...noPlugins } = runtime;
    expect(restoreGuard(noPlugins, { ...runtime, plugins: { z: '9' } }).verdict).toBe('allow');
  });

  it('names the first mismatch and lists every difference', () => {
    // Three differences at once: the reason comes from the first check, while `diffs` also names
    // the changed plugin `a` and the absent plugin `b`.
    const verdict = restoreGuard(
      { ...runtime, dshVersion: '0.1.0', plugins: { a: '2.0.0', b: '1.0.0' } },
      runtime,
    );
    expect(verdict).toEqual({
      verdict: 'deny',
      reason: 'DSH version mismatch: checkpoint=0.1.0 expected=0.2.1-rc.5',
      diffs: [
        { field: 'runtime.dshVersion', checkpoint: '0.1.0', expected: '0.2.1-rc.5' },
        { field: 'runtime.plugins.a', checkpoint: '2.0.0', expected: '1.0.0' },
        { field: 'runtime.plugins.b', checkpoint: '1.0.0', expected: '<missing>' },
      ],
    });
  });

  it('uses the given adapter test in place of sameMajor', () => {
    // `sameMajor` would accept 0.9.0 against 0.2.1-rc.5, as both start with "0"; plain equality
    // turns it down.
    const strict = { isAdapterCompatible: (a: string, b: string) => a === b };
    const verdict = restoreGuard({ ...runtime, adapterVersion: '0.9.0' }, runtime, strict);
    // The `&&` narrows the union so that `reason` can be read; an allow verdict would yield false
    // and fail the comparison.
    expect(verdict.verdict === 'deny' && verdict.reason).toBe(
      'Adapter version incompatible: checkpoint=0.9.0 expected=0.2.1-rc.5',
    );
  });

  it('restoreCheckpoint returns the entry on allow and fails with the diffs on deny', () => {
    claim('e1');
    store.saveCheckpoint('e1', { runtime, note: 'kept whole' });
    // `note` is unknown to the store, so its return shows that a checkpoint is kept whole and not
    // cut down to `runtime`.
    expect(store.getCheckpoint('e1')).toEqual({ runtime, note: 'kept whole' });
    expect(store.restoreCheckpoint('e1', runtime).verdict.verdict).toBe('allow');
    expect(() => store.restoreCheckpoint('e1', { ...runtime, profileVersion: 'p2' })).toThrow(
      'checkpoint-incompatible: Profile version mismatch: checkpoint=p1 expected=p2 | diffs=[{"field":"runtime.profileVersion","checkpoint":"p1","expected":"p2"}]',
    );
  });
});
