/*
 * Checks that a catalog's in-memory session list gives the same answer as the database after many
 * kinds of write. listedCatalog builds a small catalog that has already been listed, a case from
 * WRITES changes it, and expectCurrent compares the next list with a newly opened catalog and with
 * a plain SQL query. The first listing has to come before the write, or there would be no kept
 * list to go stale. Further tests cover a large burst, ties in updated time, commits from another
 * connection and attempts to change handed-out records.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MEMORY_EXTRACTION_PROMPT_PREFIX, MEMORY_EXTRACTION_SOURCE } from '../lib/memory-extraction';
import {
  type CatalogUpsertInput,
  createSessionDb,
  LEGACY_SESSIONS_FILE,
  SESSIONS_DB_FILE,
  type SessionDb,
  type SessionListOptions,
} from './session-catalog';
import { tempFolder } from './test-temp-folder';

const OPTIONS: SessionListOptions[] = [
  {},
  { includeArchived: true },
  { projectId: 'p' },
  { projectId: 'q', includeArchived: true },
  { projectId: '' },
];

/**
 * The default updatedAt of 500 equals the starting clock of listedCatalog, so a session reported
 * without overrides ties with those created there. Overrides are spread last and win.
 */
function upsert(sessionId: string, overrides: Partial<CatalogUpsertInput> = {}): CatalogUpsertInput {
  return {
    sessionId,
    projectId: 'p',
    dir: '/w/p',
    title: '',
    createdAt: 100,
    updatedAt: 500,
    lastSessionFile: `/logs/${sessionId}.zst`,
    parentSessionId: null,
    ...overrides,
  };
}

/**
 * A catalog on a clock that stands still unless moved, so that many sessions share an updated time;
 * already listed in every way, so each write meets a kept list.
 */
function listedCatalog() {
  const dataDir = tempFolder();
  let t = 500;
  const db = createSessionDb({ dataDir, now: () => t });
  const a = db.create({
    projectId: 'p',
    dir: '/w/p',
    title: 'a',
    firstTurnText: '一',
    createExecution: true,
  });
  const b = db.create({ projectId: 'q', dir: '/w/q', title: 'b', createExecution: true });
  db.upsertCatalog(upsert('session-cccccccc'));
  // At 300 this one sorts below the others, which leaves a gap for writes stamped 400.
  db.upsertCatalog(upsert('session-dddddddd', { projectId: 'q', updatedAt: 300 }));
  const archived = db.create({ projectId: 'p', dir: '/w/p', title: 'old' });
  db.archive(archived.sessionId);
  // Stored with a source the listing leaves out, so a list that forgot that filter would show one
  // session too many.
  db.create({ projectId: 'p', dir: '/w/p', title: 'x', source: MEMORY_EXTRACTION_SOURCE });
  // Whatever is stamped from here on sorts after the sessions at 500 and before the one at 300, so
  // it has to be placed in the middle of the kept list and not simply at its head.
  t = 400;
  for (const o of OPTIONS) db.list(o);
  return { db, dataDir, a, b, archived, tick: (ms = 1) => (t += ms) };
}

/** What the listing's query answers on the file, read by a connection of its own: ids in order. */
function queried(dataDir: string, o: SessionListOptions): string[] {
  // Read-only, so this check commits nothing that could itself make the catalog's next list read
  // the file again.
  const raw = new Database(join(dataDir, SESSIONS_DB_FILE), { readonly: true });
  try {
    const where = ['source <> ?', 'title NOT LIKE ?'];
    const params: unknown[] = [MEMORY_EXTRACTION_SOURCE, `${MEMORY_EXTRACTION_PROMPT_PREFIX}%`];
    // An absent or empty project id adds no condition and so lets sessions of all projects
    // through.
    if (o.projectId) {
      where.push('project_id = ?');
      params.push(o.projectId);
    }
    if (!o.includeArchived) where.push('archived_at IS NULL');
    // The row id breaks ties in updated time, the same order newestFirst gives the kept list.
    // Without it, sessions at 500 could come back in any order and the comparison would not be
    // stable.
    return raw
      .prepare(
        `SELECT session_id FROM sessions WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, rowid DESC`,
      )
      .pluck()
      .all(...params) as string[];
  } finally {
    raw.close();
  }
}

/** Every way of listing answers what a catalog opened afresh on the same file answers, and the query. */
function expectCurrent(db: SessionDb, dataDir: string): void {
  const fresh = createSessionDb({ dataDir });
  for (const o of OPTIONS) {
    // The whole records are compared with the fresh catalog, turns and runs included. The ids are
    // then compared with the query, which shares no listing code with either catalog and so
    // catches a mistake both would make.
    const listed = db.list(o);
    expect(listed, JSON.stringify(o)).toEqual(fresh.list(o));
    expect(listed.map((s) => s.sessionId)).toEqual(queried(dataDir, o));
  }
}

type Catalog = ReturnType<typeof listedCatalog>;

/**
 * Each write runs twice on the same catalog, so it has to work when repeated, such as removing a
 * session that is already gone. No case states its own result: expectCurrent takes the file as the
 * truth.
 */
const WRITES: Array<[string, (c: Catalog) => void]> = [
  ['a new engine session', ({ db }) => db.upsertCatalog(upsert('session-eeeeeeee', { updatedAt: 450 }))],
  [
    'a newer report of a known one',
    ({ db }) => db.upsertCatalog(upsert('session-dddddddd', { updatedAt: 900, title: '新' })),
  ],
  [
    'an older report, which only titles',
    ({ db }) => db.upsertCatalog(upsert('session-cccccccc', { updatedAt: 1, title: '标题' })),
  ],
  ['a quiet report', ({ db }) => db.upsertCatalog(upsert('session-ffffffff', { quiet: true }))],
  [
    'a report of a removed one',
    ({ db }) => {
      // Removal and report touch the same id between two lists, so the next list must reflect the
      // outcome of both and not just the first.
      db.remove('session-cccccccc');
      db.upsertCatalog(upsert('session-cccccccc', { updatedAt: 999 }));
    },
  ],
  [
    'scanned logs',
    ({ db }) =>
      db.recordScannedLogs([
        { path: '/l/1', size: 1, mtimeMs: 1, upsert: upsert('session-gggggggg', { projectId: 'q' }) },
        {
          path: '/l/2',
          size: 1,
          mtimeMs: 1,
          upsert: upsert('session-cccccccc', { updatedAt: 800, dir: '/moved' }),
        },
        { path: '/l/3', size: 1, mtimeMs: 1, upsert: null },
      ]),
  ],
  [
    'moves to other projects',
    ({ db, a }) =>
      db.assignProjects([
        { sessionId: a.sessionId, projectId: 'q' },
        { sessionId: 'session-dddddddd', projectId: 'p' },
      ]),
  ],
  [
    'a page session',
    ({ db }) =>
      db.create({ projectId: 'q', dir: '/w/q', title: 'n', firstTurnText: '嗨', createExecution: true }),
  ],
  [
    'a memory-extraction session',
    ({ db }) => db.create({ projectId: 'p', dir: '/w/p', title: 'm', source: MEMORY_EXTRACTION_SOURCE }),
  ],
  ['a turn with its run', ({ db, b }) => db.addTurnAndExecution(b.sessionId, '再来')],
  [
    'a run patched by index',
    ({ db, a }) => db.updateExecution(a.sessionId, 0, { status: 'failed', exitCode: 3 }),
  ],
  [
    'a run patched by id',
    ({ db, b }) => db.updateExecutionById(b.executions[0]!.executionId, { status: 'done', finishedAt: 9 }),
  ],
  ['an appended turn', ({ db, a }) => db.appendTurn(a.sessionId, 'assistant', '好的')],
  ['a rename', ({ db, b }) => db.rename(b.sessionId, ' 新名字 ')],
  [
    'a rename into a memory-extraction prompt',
    ({ db, a }) => db.rename(a.sessionId, `${MEMORY_EXTRACTION_PROMPT_PREFIX}……`),
  ],
  ['an archive', ({ db, a }) => db.archive(a.sessionId)],
  ['an unarchive', ({ db, archived }) => db.unarchive(archived.sessionId)],
  ['a removal', ({ db, b }) => db.remove(b.sessionId)],
  ['a new log file', ({ db, a }) => db.setLastSessionFile(a.sessionId, '/logs/new.zst')],
  [
    'a legacy import',
    ({ db, dataDir }) => {
      const legacy = {
        projectId: 'p',
        dir: '/d',
        title: '旧的',
        source: 'manual',
        createdAt: 1,
        updatedAt: 400,
        executionCount: 0,
      };
      writeFileSync(
        join(dataDir, LEGACY_SESSIONS_FILE),
        JSON.stringify({ sessions: [{ ...legacy, sessionId: 'sess_legacy1' }] }),
      );
      db.init();
    },
  ],
  [
    'writes to ids it does not know',
    ({ db }) => {
      // None of these may throw, and the list must come out unchanged from what the file holds.
      db.rename('sess_none', 'x');
      db.archive('sess_none');
      db.updateExecution('sess_none', 0, { status: 'done' });
    },
  ],
];

describe('session list: the kept list stays what the file holds', () => {
  it.each(WRITES)('after %s', (_, write) => {
    const c = listedCatalog();
    write(c);
    expectCurrent(c.db, c.dataDir);
    // and again after a second round on the list just brought up to date
    c.tick();
    write(c);
    // Gives the second round a new session even where repeating the write changes nothing.
    c.db.create({ projectId: 'p', dir: '/w/p', title: 'after' });
    expectCurrent(c.db, c.dataDir);
  });

  it('stays current after a sync burst that touches many listed sessions at once', () => {
    const { db, dataDir, tick } = listedCatalog();
    const log = (i: number, updatedAt: number) => ({
      path: `/l/${i}`,
      size: i,
      mtimeMs: 1,
      upsert: upsert(`session-burst${String(i).padStart(4, '0')}`, {
        updatedAt,
        projectId: i % 3 ? 'p' : 'q',
      }),
    });
    // Updated times run from 494 to 500, so many sessions tie. Indexes divisible by 3 go to q, the
    // others to p.
    db.recordScannedLogs(Array.from({ length: 300 }, (_, i) => log(i, 500 - (i % 7))));
    expectCurrent(db, dataDir);
    tick();
    // a quarter of them again, newer or older, with new ones and a few removed
    db.recordScannedLogs(Array.from({ length: 100 }, (_, i) => log(i * 4, 400 + i)));
    // Removes ten sessions, of which 4, 16 and 28 were also reported just above. Together that
    // touches 107 distinct sessions out of 305 listed: under half, so small enough to be read back
    // by id, yet well past MOVED_IN_PLACE, where the cache merges instead of moving each one.
    for (let i = 1; i < 30; i += 3) db.remove(`session-burst${String(i).padStart(4, '0')}`);
    expectCurrent(db, dataDir);
  });

  it('lists sessions updated at once newest stored first, in every way of listing', () => {
    const { db, dataDir } = listedCatalog();
    const ties = db.list({ includeArchived: true }).filter((s) => s.updatedAt === 500);
    // The reverse of the order in which listedCatalog stored them. The memory-extraction session
    // also has time 500 but stays out, even with archived ones included.
    expect(ties.map((s) => s.title)).toEqual(['old', '会话 cccccccc', 'b', 'a']);
    expectCurrent(db, dataDir);
  });

  it('sees what another connection wrote to the file at the next list', () => {
    const { db, dataDir, a } = listedCatalog();
    const raw = new Database(join(dataDir, SESSIONS_DB_FILE));
    raw
      .prepare("UPDATE sessions SET title = '别处改的', updated_at = 999 WHERE session_id = ?")
      .run(a.sessionId);
    raw.close();
    // With 999 the session passes those at 500 and must move to the front, not just change its
    // title.
    expect(db.list()[0]).toMatchObject({ sessionId: a.sessionId, title: '别处改的' });
    const other = createSessionDb({ dataDir });
    other.appendTurn(a.sessionId, 'assistant', '另一个连接');
    other.remove('session-cccccccc');
    // Turns written through the other catalog must show up too, not only changed session fields.
    expect(db.list()[0]!.turns.at(-1)?.text).toBe('另一个连接');
    expectCurrent(db, dataDir);
  });

  it('hands out records no caller can change, in an array of its own', () => {
    const { db, dataDir } = listedCatalog();
    const listed = db.list();
    // Both arrays must be non-empty, since the checks below reach into a nested run. Session a,
    // made with a first turn and a run, qualifies.
    const first = listed.find((s) => s.turns.length > 0 && s.executions.length > 0)!;
    expect(() => {
      (first as { title: string }).title = '改了';
    }).toThrow(TypeError);
    expect(() => first.turns.push({ turnId: 't', role: 'user', text: 'x', at: 1 })).toThrow(TypeError);
    expect(() => {
      // Freezing an object does not freeze what it holds, so a nested run is tried separately.
      (first.executions[0] as { status: string }).status = 'done';
    }).toThrow(TypeError);
    listed.length = 0;
    // Emptying the caller's array must leave the kept list whole: a, b and the two reported
    // sessions remain, without the archived and memory-extraction ones.
    expect(db.list()).toHaveLength(4);
    expectCurrent(db, dataDir);
  });
});
