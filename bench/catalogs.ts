// 10,000 session upserts (5,000 new sessions, then an update of each) and one index query, through
// the session catalog and through the same statements on a raw better-sqlite3 connection, in the
// same run on files made the same way.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MEMORY_EXTRACTION_PROMPT_PREFIX, MEMORY_EXTRACTION_SOURCE } from '../main/lib/memory-extraction';
import {
  type CatalogUpsertInput,
  createSessionDb,
  SESSIONS_DB_FILE,
  UPSERT_SQL,
} from '../main/stores/session-catalog';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const UPSERTS = 10_000;
const SESSIONS = UPSERTS / 2;

/**
 * Calls i and i + 5,000 give the same session, so the first half of the run inserts and the second
 * updates. For i = 3 the title is empty and updatedAt ends in 0003; for i = 5003, n is 3 again,
 * the title is `任务 3`, updatedAt ends in 5003 and createdAt is unchanged.
 */
function input(i: number): CatalogUpsertInput {
  const n = i % SESSIONS;
  return {
    sessionId: `session-bench${String(n).padStart(6, '0')}`,
    projectId: `proj_${n % 20}`,
    dir: `/work/project-${n % 20}`,
    title: i < SESSIONS ? '' : `任务 ${n}`,
    createdAt: 1_700_000_000_000 + n,
    updatedAt: 1_700_000_000_000 + i,
    lastSessionFile: `/home/u/.dsh-kelm/sessions/p/${n}.jsonl.zst`,
    parentSessionId: null,
    quiet: true,
  };
}

/**
 * Schema setup stays outside the clock, so the elapsed milliseconds cover just the upserts and the
 * one listing.
 */
function viaCatalog(dir: string): number {
  const db = createSessionDb({ dataDir: dir });
  db.init();
  const t0 = performance.now();
  for (let i = 0; i < UPSERTS; i++) db.upsertCatalog(input(i));
  const rows = db.listIndex({ includeArchived: true });
  const elapsed = performance.now() - t0;
  // Both passes must have merged into one row per session; any other count makes the timing
  // meaningless, so the run stops.
  if (rows.length !== SESSIONS) throw new Error(`catalog listed ${rows.length}`);
  return elapsed;
}

/** The catalog's own statements, run by hand on a file whose schema the catalog laid out. */
function viaRaw(dir: string): number {
  // The tables have to exist before the statements below can be prepared.
  createSessionDb({ dataDir: dir }).init();
  const db = new Database(join(dir, SESSIONS_DB_FILE));
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it has to be set on this one too.
  db.pragma('foreign_keys = ON');
  const tomb = db.prepare(UPSERT_SQL.tombstone);
  const stored = db.prepare(UPSERT_SQL.stored);
  const insert = db.prepare(UPSERT_SQL.insert);
  const update = db.prepare(UPSERT_SQL.update);
  const list = db.prepare(
    'SELECT * FROM sessions WHERE source <> ? AND title NOT LIKE ? ORDER BY updated_at DESC',
  );
  const t0 = performance.now();
  for (let i = 0; i < UPSERTS; i++) {
    const x = input(i);
    if (tomb.get(x.sessionId)) continue;
    // An empty title becomes a placeholder from characters 8 to 15 of the id:
    // `session-bench000003` gives `会话 bench000`.
    const title = x.title.trim() || `会话 ${x.sessionId.slice(8, 16)}`;
    const row = stored.get(x.sessionId) as { title: string; updated_at: number } | undefined;
    if (!row) {
      insert.run(
        x.sessionId,
        x.projectId,
        x.dir,
        title,
        'manual',
        x.createdAt,
        x.updatedAt,
        x.lastSessionFile,
        null,
      );
    } else {
      // A stored title gives way only while it is a placeholder and the new one is not. In the
      // second pass `会话 bench000` thus becomes `任务 3`.
      const next = /^会话\s/.test(row.title) && !/^会话\s/.test(title) ? title : row.title;
      // Values bind by position, so this order, repeats included, must follow the placeholders in
      // UPSERT_SQL.update.
      update.run(
        x.projectId,
        x.projectId,
        x.dir,
        next,
        x.updatedAt,
        x.lastSessionFile,
        null,
        null,
        x.sessionId,
      );
    }
  }
  const rows = list.all(MEMORY_EXTRACTION_SOURCE, `${MEMORY_EXTRACTION_PROMPT_PREFIX}%`);
  const elapsed = performance.now() - t0;
  if (rows.length !== SESSIONS) throw new Error(`raw listed ${rows.length}`);
  db.close();
  return elapsed;
}

const catalog: number[] = [];
const raw: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // alternate the order so neither side always runs on a warmer disk cache
  for (const side of i % 2 ? (['raw', 'catalog'] as const) : (['catalog', 'raw'] as const)) {
    // A fresh directory per side and run keeps the first pass all inserts; rows left from an
    // earlier run would turn them into updates.
    const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-catalogs-'));
    try {
      if (side === 'catalog') catalog.push(viaCatalog(dir));
      else raw.push(viaRaw(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
const r = report(`raw better-sqlite3: ${UPSERTS} upserts + index query`, raw);
const c = report(`session catalog: ${UPSERTS} upserts + index query`, catalog);
// Above 1 the catalog is slower than the bare statements; 1.3 means 30% more time.
console.log(`ratio: ${(c / r).toFixed(2)}x (goal: at most 1.3x)`);
