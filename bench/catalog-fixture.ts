// A session catalog of `count` sessions with a turn and a run each, written straight into a new
// catalog file in `dataDir`, as a long-used machine's catalog would hold them.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createSessionDb, SESSIONS_DB_FILE } from '../main/stores/session-catalog';

export function writeSessionCatalog(dataDir: string, count: number): void {
  createSessionDb({ dataDir }).init();
  const raw = new Database(join(dataDir, SESSIONS_DB_FILE));
  const session = raw.prepare(
    `INSERT INTO sessions (session_id, project_id, dir, title, source, created_at, updated_at, execution_count)
     VALUES (?, ?, ?, ?, 'manual', ?, ?, 1)`,
  );
  const turn = raw.prepare('INSERT INTO turns (turn_id, session_id, role, text, at) VALUES (?, ?, ?, ?, ?)');
  const run = raw.prepare(
    `INSERT INTO executions (execution_id, session_id, seq, status) VALUES (?, ?, 0, 'done')`,
  );
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `sess_${String(i).padStart(6, '0')}`;
      session.run(id, `proj_${i % 20}`, `/w/p${i % 20}`, `任务 ${i}`, i, i);
      turn.run(`turn_${i}`, id, 'user', `任务 ${i} 的第一句话`, i);
      run.run(`exec_${i}`, id);
    }
  })();
  raw.close();
}
