/*
 * Checks the session catalog against real SQLite files, each in a temporary folder. Small cases
 * write through the catalog's own methods with a clock that moves only when told to, then read the
 * result back. Large ones seed thousands of rows directly and compare the lists with get, with a
 * separate SQL query or with a second catalog opened on the same folder. That second catalog also
 * stands for the next run of the program, as in the tests of removal and legacy import.
 */
import { copyFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MEMORY_EXTRACTION_PROMPT_PREFIX, MEMORY_EXTRACTION_SOURCE } from '../lib/memory-extraction';
import {
  type CatalogUpsertInput,
  createSessionDb,
  LEGACY_SESSIONS_FILE,
  SESSIONS_DB_FILE,
} from './session-catalog';
import { tempFolder } from './test-temp-folder';

/** A catalog with a hand-moved clock and a record of its pushes. */
function catalog(dataDir = tempFolder()) {
  // Time stands still until tick is called, so writes without a tick between them share one time,
  // and their order in a list then rests on the tie-break alone.
  let t = 1_000;
  const pushes: number[] = [];
  const db = createSessionDb({ dataDir, now: () => t, push: ({ at }) => pushes.push(at) });
  return { db, dataDir, pushes, tick: (ms = 1) => (t += ms) };
}

/**
 * A valid report of one engine session. The overrides are spread last, so a test names just the
 * fields it is about; a report for the same id needs an updatedAt above 200 to count as newer than
 * the default.
 */
function upsert(overrides: Partial<CatalogUpsertInput> = {}): CatalogUpsertInput {
  return {
    sessionId: 'session-abcdefghij',
    projectId: 'proj_1',
    dir: '/work/a',
    title: '',
    createdAt: 100,
    updatedAt: 200,
    lastSessionFile: '/logs/a.zst',
    parentSessionId: null,
    ...overrides,
  };
}

/**
 * A catalog of 2,100 sessions, past the size read on threads of their own: memory-extraction ones, archived
 * ones, updated times that repeat, escapes, turns and runs stored out of order and runs with every field.
 */
function thousandsCatalog(): string {
  const dataDir = tempFolder();
  // The catalog makes its own schema first. The rows then go in through a raw connection, which
  // can store turns and runs out of order with chosen times.
  createSessionDb({ dataDir }).init();
  const raw = new Database(join(dataDir, SESSIONS_DB_FILE));
  const session = raw.prepare(
    `INSERT INTO sessions (session_id, project_id, dir, title, source, created_at, updated_at, archived_at,
      execution_count, last_session_file) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const turn = raw.prepare('INSERT INTO turns (turn_id, session_id, role, text, at) VALUES (?, ?, ?, ?, ?)');
  const run = raw.prepare(
    `INSERT INTO executions (execution_id, session_id, seq, status, started_at, finished_at, exit_code,
      error_text, changes_count, artifacts_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction holds all the inserts, so the file is committed once and not per row. The
  // transaction call returns a function, which the trailing parentheses run.
  raw.transaction(() => {
    for (let i = 0; i < 2100; i++) {
      const id = `sess_${String(i).padStart(4, '0')}`;
      // Two separate marks hide a session from lists: the title prefix on multiples of 17 and the
      // source on multiples of 13. So 17 is hidden by title, 13 by source and 221 by both.
      const title = i % 17 === 0 ? `${MEMORY_EXTRACTION_PROMPT_PREFIX}${i}` : `任务 "${i}"\n😀`;
      const source = i % 13 === 0 ? MEMORY_EXTRACTION_SOURCE : 'manual';
      // updated times repeat across rows stored apart, so ties fall on the edges of what is read at once
      const updatedAt = (i * 7919) % 97;
      // With the formula above, sessions 1 and 98 both get updated time 62, and each value from 0
      // to 96 is shared by 21 or 22 sessions. Every eleventh session is archived; session 0 has
      // archived time 0, which still counts as archived because it is not null.
      session.run(
        id,
        `p${i % 3}`,
        `/w/p${i % 3}`,
        title,
        source,
        i,
        updatedAt,
        i % 11 ? null : i,
        2,
        i % 2 ? null : `/l/${i}`,
      );
      // a clock that went back stores a later turn with an earlier time
      const times = i % 29 === 0 ? [30, 10, 20] : [10, 10, 20];
      // A session gets i % 4 turns, so every fourth has none. Session 87 has three, stored with
      // times 30, 10 and 20. The text holds a quote, a backslash, a NUL and a non-ASCII character,
      // which a reader that builds or parses text must carry through unchanged.
      for (let k = 0; k < i % 4; k++)
        turn.run(`turn_${i}_${k}`, id, k ? 'assistant' : 'user', `"\\\u0000${i}·${k}`, times[k % 3]!);
      // runs stored out of their order, and with every optional field
      const seqs = i % 31 === 0 ? [1, 0] : [0, 1];
      // A session gets i % 3 runs. Session 62 has two, and its exec_62_0 is stored first but with
      // seq 1, so reading in stored order would give the wrong list.
      for (let k = 0; k < i % 3; k++) {
        // Runs alternate between all optional columns filled and all of them null. The filled ones
        // include an exit code of 0 and a fractional end time, values that a truthiness test or a
        // cast to integer would lose.
        const full = (i + k) % 2 === 0;
        run.run(
          `exec_${i}_${k}`,
          id,
          seqs[k]!,
          'done',
          full ? 1 : null,
          full ? 2.5 : null,
          full ? 0 : null,
          full ? '错' : null,
          full ? 3 : null,
          full ? 4 : null,
        );
      }
    }
  })();
  raw.close();
  return dataDir;
}

describe('session catalog: engine sessions', () => {
  it('titles a new session "会话 " and the id; a real title replaces it once, later ones do not', () => {
    const { db } = catalog();
    // The placeholder title drops the "session-" prefix and keeps eight characters of the rest:
    // session-abcdefghij gives abcdefgh.
    expect(db.upsertCatalog(upsert())).toBe('inserted');
    expect(db.get('session-abcdefghij')?.title).toBe('会话 abcdefgh');
    expect(db.upsertCatalog(upsert({ title: '  修复登录  ', updatedAt: 300 }))).toBe('updated');
    expect(db.get('session-abcdefghij')?.title).toBe('修复登录');
    // This report is newer than the last, so its age is not what holds the title back: a real
    // title is already stored.
    db.upsertCatalog(upsert({ title: '另一个标题', updatedAt: 400 }));
    expect(db.get('session-abcdefghij')?.title).toBe('修复登录');
  });

  it('never moves updatedAt back, and an older report leaves the newer fields alone', () => {
    const { db } = catalog();
    db.upsertCatalog(upsert({ updatedAt: 500 }));
    // 300 is older than the stored 500, so none of its project, folder or log file may replace
    // what is there. The report at 600 further down shows that newer ones do.
    db.upsertCatalog(upsert({ updatedAt: 300, dir: '/old', projectId: 'proj_old', lastSessionFile: '/x' }));
    const row = db.listIndex()[0]!;
    expect(row).toMatchObject({
      updatedAt: 500,
      dir: '/work/a',
      projectId: 'proj_1',
      lastSessionFile: '/logs/a.zst',
    });
    db.upsertCatalog(upsert({ updatedAt: 600, dir: '/new', lastSessionFile: '/logs/b.zst' }));
    expect(db.listIndex()[0]).toMatchObject({ updatedAt: 600, dir: '/new', lastSessionFile: '/logs/b.zst' });
  });

  it('keeps a stored project id when a report has none', () => {
    const { db } = catalog();
    db.upsertCatalog(upsert());
    // The report is newer, so its empty project id would overwrite the stored one if emptiness
    // were not treated as no answer.
    db.upsertCatalog(upsert({ projectId: '', updatedAt: 900 }));
    expect(db.get('session-abcdefghij')?.projectId).toBe('proj_1');
  });

  it('a removed session never comes back: upsert skips it and so does the legacy import', () => {
    const dataDir = tempFolder();
    const first = catalog(dataDir);
    first.db.upsertCatalog(upsert());
    expect(first.db.remove('session-abcdefghij')).toBe(true);
    // Removal leaves a mark behind the deleted row. Without it the next scan of the engine's
    // folders would bring the session back, however recent its report.
    expect(first.db.upsertCatalog(upsert({ updatedAt: 999 }))).toBe('skipped');
    expect(first.db.has('session-abcdefghij')).toBe(false);

    // One record carries the removed id and the other is new, so the import must skip the first
    // without giving up on the second.
    writeFileSync(
      join(dataDir, LEGACY_SESSIONS_FILE),
      JSON.stringify({
        sessions: [
          {
            sessionId: 'session-abcdefghij',
            projectId: '',
            dir: '/d',
            title: 't',
            source: 'manual',
            createdAt: 1,
            updatedAt: 1,
            executionCount: 0,
          },
          {
            sessionId: 'sess_000000000001',
            projectId: 'p',
            dir: '/d',
            title: 'kept',
            source: 'phone',
            createdAt: 1,
            updatedAt: 2,
            executionCount: 1,
            turns: [{ turnId: 'turn_1', role: 'user', text: 'hi', at: 1 }],
            executions: [{ executionId: 'exec_1', status: 'done', exitCode: 0 }],
          },
        ],
      }),
    );
    // A new catalog on the same folder: it sees the removal stored by the first one and imports
    // the legacy file left there since.
    const second = catalog(dataDir);
    expect(second.db.has('session-abcdefghij')).toBe(false);
    expect(second.db.get('sess_000000000001')).toMatchObject({
      title: 'kept',
      source: 'phone',
      turns: [{ turnId: 'turn_1', text: 'hi' }],
      executions: [{ executionId: 'exec_1', status: 'done', exitCode: 0 }],
    });
    // retired once imported, so a later removal is final
    expect(existsSync(join(dataDir, LEGACY_SESSIONS_FILE))).toBe(false);
  });

  it('imports nothing of a legacy file with one bad record, and tries again next run', () => {
    const dataDir = tempFolder();
    const good = {
      sessionId: 'sess_a',
      projectId: '',
      dir: '',
      title: 'a',
      source: 'manual',
      createdAt: 1,
      updatedAt: 1,
      executionCount: 0,
    };
    // JSON.stringify leaves out a key whose value is undefined, so the second record has no title
    // at all.
    writeFileSync(
      join(dataDir, LEGACY_SESSIONS_FILE),
      JSON.stringify({ sessions: [good, { ...good, sessionId: 'sess_b', title: undefined }] }),
    );
    // The good record is held back together with the bad one. The file stays in place, and its
    // presence is what makes a later run try again.
    expect(catalog(dataDir).db.listIndex()).toEqual([]);
    expect(existsSync(join(dataDir, LEGACY_SESSIONS_FILE))).toBe(true);
  });

  it('starts an upserted session at one execution, so the next run gets seq 1', () => {
    const { db } = catalog();
    db.upsertCatalog(upsert());
    // An engine session counts as having run once although no execution row is stored for it.
    // Adding a turn therefore gives a count of 2 with a single row. The text of 6,000 characters
    // is cut to 5,000, not refused.
    const s = db.addTurnAndExecution('session-abcdefghij', 'x'.repeat(6000))!;
    expect(s.executionCount).toBe(2);
    expect(s.turns[0]!.text).toHaveLength(5000);
    expect(s.executions).toHaveLength(1);
  });

  it('maps an empty parent to null and keeps a parent when a later report has none', () => {
    const { db } = catalog();
    db.upsertCatalog(upsert({ sessionId: 'session-child1', parentSessionId: '  ' }));
    expect(db.listIndex()[0]!.parentSessionId).toBeNull();
    db.upsertCatalog(
      upsert({ sessionId: 'session-child1', parentSessionId: 'session-par1', updatedAt: 300 }),
    );
    // A null parent means that the report does not know one, so it must not clear the parent
    // stored at 300 even though it is newer.
    db.upsertCatalog(upsert({ sessionId: 'session-child1', parentSessionId: null, updatedAt: 400 }));
    expect(db.listIndex()[0]!.parentSessionId).toBe('session-par1');
  });
});

describe('session catalog: page sessions, turns and runs', () => {
  it('creates a session with its first turn and a queued execution, and patches runs', () => {
    const { db, pushes, tick } = catalog();
    const s = db.create({
      projectId: 'p',
      dir: '/d',
      title: ' 标题 ',
      firstTurnText: '做点事',
      createExecution: true,
    });
    // create stores the title as given, with its outer spaces.
    expect(s).toMatchObject({
      title: ' 标题 ',
      source: 'manual',
      executionCount: 1,
      turns: [{ role: 'user', text: '做点事' }],
    });
    expect(s.sessionId).toMatch(/^sess_[0-9a-f]{12}$/);
    // A queued execution has just these two properties: optional columns that are null are left
    // off the entity.
    expect(s.executions).toEqual([
      { executionId: expect.stringMatching(/^exec_[0-9a-f]{12}$/), status: 'queued' },
    ]);
    tick();
    const execId = s.executions[0]!.executionId;
    const done = db.updateExecutionById(execId, {
      status: 'failed',
      finishedAt: 5,
      exitCode: 1,
      errorText: 'boom',
    })!;
    expect(done.executions[0]).toEqual({
      executionId: execId,
      status: 'failed',
      finishedAt: 5,
      exitCode: 1,
      errorText: 'boom',
    });
    // Here the run is addressed by its place in the session, counted from 0. A null in the patch
    // clears the column, and the property disappears.
    expect(db.updateExecution(s.sessionId, 0, { errorText: null })!.executions[0]!.errorText).toBeUndefined();
    expect(db.updateExecution(s.sessionId, 1, { status: 'done' })).toBeNull();
    // One notice each for the create and the two updates that found their run; the update of run
    // 1, which does not exist, sends none.
    expect(pushes.length).toBe(3);
  });

  it('sends a notice for an empty patch by index but not by id', () => {
    const { db, pushes } = catalog();
    const s = db.create({ projectId: 'p', dir: '/d', title: 't', createExecution: true });
    // The create has already sent a notice, so the checks compare with the count from here on.
    const before = pushes.length;
    db.updateExecutionById(s.executions[0]!.executionId, {});
    expect(pushes.length).toBe(before);
    db.updateExecution(s.sessionId, 0, {});
    expect(pushes.length).toBe(before + 1);
  });

  it('lists whole sessions with their turns and runs in order, as get answers each', () => {
    const { db, tick } = catalog();
    const a = db.create({
      projectId: 'p',
      dir: '/d',
      title: 'a',
      firstTurnText: '一',
      createExecution: true,
    });
    tick();
    db.addTurnAndExecution(a.sessionId, '二');
    db.appendTurn(a.sessionId, 'assistant', '三');
    // Run 0 came with the session and run 1 with the second turn, so index 1 must patch the later
    // one.
    db.updateExecution(a.sessionId, 1, { status: 'failed', exitCode: 2, errorText: '坏了', finishedAt: 7 });
    tick();
    const b = db.create({ projectId: 'q', dir: '/e', title: 'b' });
    const listed = db.list();
    // b was created after the last tick and so has the newest time, which puts it first. A list
    // must hold the same whole entities that get builds one by one.
    expect(listed).toEqual([db.get(b.sessionId), db.get(a.sessionId)]);
    expect(listed[1]!.turns.map((t) => t.text)).toEqual(['一', '二', '三']);
    expect(listed[1]!.executions[1]).toMatchObject({ status: 'failed', exitCode: 2, errorText: '坏了' });
    expect(db.list({ projectId: 'q' })).toEqual([db.get(b.sessionId)]);
  });

  it('lists a catalog of thousands whole as get reads each, in the listing order, on the loop or off it', async () => {
    const dataDir = thousandsCatalog();
    for (const includeArchived of [true, false]) {
      // A new catalog for each pass, so the list is read from the file and not answered from what
      // an earlier pass kept.
      const db = createSessionDb({ dataDir });
      const listed = db.list({ includeArchived });
      // The expected order comes from a query written out here, apart from the catalog's own.
      // Equal updated times fall back to rowid, the later stored row first.
      const order = new Database(join(dataDir, SESSIONS_DB_FILE), { readonly: true })
        .prepare(
          `SELECT session_id FROM sessions WHERE source <> ? AND title NOT LIKE ?${includeArchived ? '' : ' AND archived_at IS NULL'}
            ORDER BY updated_at DESC, rowid DESC`,
        )
        .pluck()
        .all(MEMORY_EXTRACTION_SOURCE, `${MEMORY_EXTRACTION_PROMPT_PREFIX}%`);
      expect(listed.map((s) => s.sessionId)).toEqual(order);
      // The pass with archived sessions includes those of the other pass, so comparing every
      // session with get once is enough.
      if (includeArchived) expect(listed).toEqual(listed.map((s) => db.get(s.sessionId)));
      // a catalog just opened, read whole on threads of their own
      expect(await createSessionDb({ dataDir }).listAsync({ includeArchived })).toEqual(listed);
    }
    const listed = new Map(
      createSessionDb({ dataDir })
        .list()
        .map((s) => [s.sessionId, s]),
    );
    // Turns come back by time, although session 87 stored them as 30, 10, 20. Runs come back by
    // seq, so exec_62_1 with seq 0 leads.
    expect(listed.get('sess_0087')!.turns.map((t) => t.at)).toEqual([10, 20, 30]);
    expect(listed.get('sess_0062')!.executions.map((e) => e.executionId)).toEqual(['exec_62_1', 'exec_62_0']);
  });

  it('answers the first whole list with the loop running, current with what was written meanwhile', async () => {
    const dataDir = thousandsCatalog();
    const { db, tick } = catalog(dataDir);
    // A second connection to the same file, whose writes do not pass through the methods of db.
    const other = new Database(join(dataDir, SESSIONS_DB_FILE));
    const happened: string[] = [];
    const listing = db.listAsync({ includeArchived: true }).then((listed) => {
      happened.push('listed');
      return listed;
    });
    // writes of this connection and of another while the read runs (or before it starts: either way
    // the answer must hold them)
    setTimeout(() => {
      // The timer can record itself first only if the event loop kept turning during the read; a
      // blocking read would put 'listed' ahead of it.
      happened.push('timer');
      // The clock jumps to 1,001,000, far above the seeded times of 0 to 96, so the session
      // created below must come first in the list.
      tick(1_000_000);
      db.rename('sess_0001', '改过的名字');
      db.remove('sess_0003');
      db.create({ projectId: 'p0', dir: '/w/p0', title: '新会话', createExecution: true });
      // The statement changes the title and leaves updated_at alone, so comparing updated times
      // would not reveal it.
      other.prepare("UPDATE sessions SET title = '别处改的' WHERE session_id = 'sess_0005'").run();
    }, 0);
    const listed = await listing;
    expect(happened).toEqual(['timer', 'listed']);
    // A catalog opened afterwards reads the finished file, so it serves as the reference for what
    // the answer should hold.
    expect(listed).toEqual(createSessionDb({ dataDir }).list({ includeArchived: true }));
    expect(listed.find((s) => s.sessionId === 'sess_0001')?.title).toBe('改过的名字');
    expect(listed.find((s) => s.sessionId === 'sess_0005')?.title).toBe('别处改的');
    expect(listed.some((s) => s.sessionId === 'sess_0003')).toBe(false);
    expect(listed[0]?.title).toBe('新会话');
    // and the list kept stays current with later writes, at once and once its index is made meanwhile
    db.rename('sess_0007', '又改了');
    expect(await db.listAsync({ includeArchived: true })).toEqual(
      createSessionDb({ dataDir }).list({ includeArchived: true }),
    );
    other.prepare("UPDATE sessions SET title = '别处又改' WHERE session_id = 'sess_0009'").run();
    await db.listAsync({ includeArchived: true });
    // The pause leaves time for work that goes on after the list is answered, so the rename and
    // removal below meet the list in its later state.
    await new Promise((resolve) => setTimeout(resolve, 200));
    db.rename('sess_0011', '再改');
    db.remove('sess_0013');
    // The synchronous list must show both writes made just before it.
    expect(db.list({ includeArchived: true })).toEqual(
      createSessionDb({ dataDir }).list({ includeArchived: true }),
    );
    other.close();
  });

  it('lists the index in the order of the whole list, of sessions updated at once the later stored first', () => {
    const { db, tick } = catalog();
    for (const [i, title] of ['a', 'b', 'c', 'd', 'e', 'f'].entries()) {
      // The single tick before the fourth session leaves a, b and c at time 1,000 and d, e and f
      // at 1,001: two groups of ties to order.
      if (i === 3) tick();
      const s = db.create({ projectId: i % 2 ? 'q' : 'p', dir: '/d', title });
      if (i === 4) db.archive(s.sessionId);
    }
    for (const o of [
      {},
      { includeArchived: true },
      { projectId: 'p' },
      { projectId: 'q', includeArchived: true },
    ]) {
      const ids = db.list(o).map((s) => s.sessionId);
      // The second argument to expect is a message, which names the options in use when a case
      // fails.
      expect(
        db.listIndex(o).map((r) => r.sessionId),
        JSON.stringify(o),
      ).toEqual(ids);
    }
    // Project p holds a, c and e, and e is archived. The other two share a time, so c comes first
    // as the later stored.
    expect(db.listIndex({ projectId: 'p' }).map((r) => r.title)).toEqual(['c', 'a']);
  });

  it('archives, unarchives and removes with its turns and runs; tombstones unknown ids too', () => {
    const { db, tick } = catalog();
    const s = db.create({ projectId: 'p', dir: '/d', title: 't', firstTurnText: 'a', createExecution: true });
    expect(db.archive(s.sessionId)).toBe(true);
    tick(10);
    expect(db.archive(s.sessionId)).toBe(true);
    // Archiving an archived session answers true and stamps it anew: 1,000 plus the tick of 10
    // gives 1,010.
    expect(db.get(s.sessionId)!.archivedAt).toBe(1010);
    expect(db.list()).toEqual([]);
    expect(db.list({ includeArchived: true })).toHaveLength(1);
    expect(db.unarchive(s.sessionId)).toBe(true);
    // Unarchiving answers true also when the session is no longer archived.
    expect(db.unarchive(s.sessionId)).toBe(true);
    expect(db.remove(s.sessionId)).toBe(true);
    // The answer false says there was nothing to delete, yet the id is marked as removed all the
    // same, so the upsert that follows is skipped.
    expect(db.remove('session-never')).toBe(false);
    expect(db.upsertCatalog(upsert({ sessionId: 'session-never' }))).toBe('skipped');
  });

  it('lists neither kind of memory-extraction session, with or without archived ones; get still finds them', () => {
    const { db } = catalog();
    // One session is marked by its source alone and the other by its title alone, so each rule is
    // tested without help from the other.
    const bySource = db.create({ projectId: 'p', dir: '/d', title: 'x', source: MEMORY_EXTRACTION_SOURCE });
    const byTitle = db.create({ projectId: 'p', dir: '/d', title: `${MEMORY_EXTRACTION_PROMPT_PREFIX}……` });
    const normal = db.create({ projectId: 'q', dir: '/d', title: 'normal' });
    for (const includeArchived of [false, true]) {
      expect(db.listIndex({ includeArchived }).map((r) => r.sessionId)).toEqual([normal.sessionId]);
    }
    // Project p has only the two extraction sessions, so filtering by project must not let them
    // through.
    expect(db.listIndex({ projectId: 'p' })).toEqual([]);
    expect(db.get(bySource.sessionId)).not.toBeNull();
    expect(db.get(byTitle.sessionId)).not.toBeNull();
  });

  it('gives the head of the archived-inclusive list changed since a time, whole', () => {
    const { db, tick } = catalog();
    const made = ['a', 'b', 'c', 'd'].map((title) => {
      // Ticking before each create gives the four sessions the times 1,010, 1,020, 1,030 and
      // 1,040, so they do not tie.
      tick(10);
      return db.create({
        projectId: 'p',
        dir: '/d',
        title,
        firstTurnText: `${title}!`,
        createExecution: true,
      });
    });
    db.create({ projectId: 'p', dir: '/d', title: 'x', source: MEMORY_EXTRACTION_SOURCE });
    db.archive(made[2]!.sessionId);
    const all = db.list({ includeArchived: true });
    // The cases cover no lower bound, a cut at two sessions, a bound equal to a stored time, which
    // counts as changed, and a bound past the newest session, which gives an empty list.
    for (const [since, count] of [
      [0, 10],
      [0, 2],
      [made[1]!.updatedAt, 10],
      [made[3]!.updatedAt + 1, 10],
    ] as const) {
      const head = all.filter((s) => s.updatedAt >= since).slice(0, count);
      expect(db.listChangedSince(since, count)).toEqual(head);
    }
    expect(db.listChangedSince(0, 1)[0]).toMatchObject({ title: 'd', turns: [{ text: 'd!' }] });
  });

  it('calls every listener even when one throws, and stops after unsubscribe', () => {
    const { db } = catalog();
    const calls: string[] = [];
    // Registered first, so its error would keep the second listener from being called if the
    // catalog let it out of the loop.
    db.onSessionDbChanged(() => {
      throw new Error('bad listener');
    });
    const off = db.onSessionDbChanged(() => calls.push('b'));
    db.notifyChanged();
    off();
    db.notifyChanged();
    // A single 'b' comes from the first notice; the second was sent after off.
    expect(calls).toEqual(['b']);
  });
});

describe('session catalog: the file', () => {
  it('opens with WAL, foreign keys and schema version 2', () => {
    const { db, dataDir } = catalog();
    // A catalog opens its file when first needed, so init is called to have the file there for the
    // raw connection. Journal mode and schema version are stored in the file, which lets another
    // connection read them.
    db.init();
    const raw = new Database(join(dataDir, SESSIONS_DB_FILE), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
      1, 2,
    ]);
    raw.close();
  });

  it('hands the checkpoints of scanned-log writes to their thread, and catches up every thousand or so', async () => {
    const { db, dataDir } = catalog();
    const file = join(dataDir, SESSIONS_DB_FILE);
    // Even entries report a session and odd ones carry null, a log that is stamped without a
    // session: 1,100 stamps but only 550 sessions.
    const logs = Array.from({ length: 1100 }, (_, i) => ({
      path: `/h/sessions/-w-/s${i}/session.jsonl.zstd`,
      size: i,
      mtimeMs: 5,
      upsert: i % 2 ? null : upsert({ sessionId: `session-bulk${i}`, quiet: true }),
    }));
    for (let at = 0; at < logs.length; at += 100) {
      // Waiting before each batch of 100 lets the checkpoints keep pace with the writes; the last
      // wait, after the loop, covers the final batch.
      await db.scannedLogsCaughtUp();
      expect(db.recordScannedLogs(logs.slice(at, at + 100))).toHaveLength(100);
    }
    await db.scannedLogsCaughtUp();
    // the database file alone, without its write-ahead log, holds what the checkpoints copied
    copyFileSync(file, `${file}.alone`);
    // The copy has another name and no log beside it, so SQLite sees just the pages already moved
    // into the main file. A row still waiting in the write-ahead log would be missing from the
    // count.
    const alone = new Database(`${file}.alone`, { readonly: true });
    expect(alone.prepare('SELECT count(*) FROM session_log_stamps').pluck().get()).toBeGreaterThanOrEqual(
      1100,
    );
    alone.close();
    // Entry 7 is odd, so its stamp is kept with a null session id. Such a log can still be
    // recognised as unchanged by its size and time.
    expect(db.logStamps().get(logs[7]!.path)).toEqual({ size: 7, mtimeMs: 5, sessionId: null });
    expect(db.listIndex()).toHaveLength(550);
  });

  it('keeps no connection whose set-up failed, so the next operation opens the file again', () => {
    const { db, dataDir } = catalog();
    const file = join(dataDir, SESSIONS_DB_FILE);
    // SQLite refuses a file whose header is not its own, so the first operation throws while the
    // connection is being set up.
    writeFileSync(file, 'this is not a database, only some text that is long enough to fail the header');
    expect(() => db.listIndex()).toThrow();
    rmSync(file);
    // The same db object is used again. Had it kept the failed connection, removing the bad file
    // would not help; instead it opens a new, empty catalog.
    expect(db.listIndex()).toEqual([]);
  });
});
