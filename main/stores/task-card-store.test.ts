/*
 * Exercises the task-card store through its public calls, each test on a database in its own
 * temporary folder. Where time matters the clock is injected, so order and pruning follow from
 * chosen numbers. Two tests open the same file over a second SQLite connection, to see a column
 * the store does not return or to damage a row behind its back.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createTaskDb, RETENTION, TASKS_DB_FILE } from './task-card-store';
import { tempFolder } from './test-temp-folder';

const card = (id: string, status = 'done', extra: Record<string, unknown> = {}) => ({ id, status, ...extra });

describe('task-card store', () => {
  // The clock stands still at 5, so the later card can come first only if the store itself keeps
  // write times apart.
  it('orders two writes in the same millisecond by write time', () => {
    const db = createTaskDb({ dataDir: tempFolder(), now: () => 5 });
    db.upsert(card('T-2001'));
    db.upsert(card('T-2002'));
    expect(db.list().map((c) => c.id)).toEqual(['T-2002', 'T-2001']);
  });

  // The limits are met from just beyond: 65 characters is one too many for an id, and the text
  // alone fills MAX_PAYLOAD_BYTES, so the JSON around it goes over.
  it.each([
    ['a list', [1, 2], 'invalid_card'],
    ['null', null, 'invalid_card'],
    ['a 65-character id', card('a'.repeat(65)), 'invalid_id'],
    ['an id with "."', card('session-a.b'), 'invalid_id'],
    ['an id with ":"', card('T:1'), 'invalid_id'],
    ['an unknown status', card('T-1', 'archived'), 'invalid_status'],
    ['a BigInt', card('T-1', 'done', { n: 10n }), 'unserializable'],
    ['4 Mi of text', card('T-1', 'done', { big: 'x'.repeat(4 * 1024 * 1024) }), 'payload_too_large'],
  ])('refuses %s with %s', (_what, doc, error) => {
    const db = createTaskDb({ dataDir: tempFolder() });
    expect(db.upsert(doc)).toEqual({ ok: false, error });
    expect(db.list()).toEqual([]);
  });

  it('stores only the last 800 log lines and leaves the caller its 1000', () => {
    const db = createTaskDb({ dataDir: tempFolder() });
    const log = Array.from({ length: 1000 }, (_, i) => `line ${i}`);
    const doc = card('T-1', 'running', { log });
    expect(db.upsert(doc)).toEqual({ ok: true });
    const stored = db.list()[0]!.log as string[];
    expect(stored).toHaveLength(800);
    expect(stored[0]).toBe('line 200');
    // Cutting the log builds a new card, so the caller's object must still hold the very same
    // array.
    expect((doc as Record<string, unknown>).log).toBe(log);
    expect(log).toHaveLength(1000);
  });

  it('prunes the oldest finished card beyond 300, never one that is still open; a rewrite saves a card', () => {
    let t = 0;
    const db = createTaskDb({ dataDir: tempFolder(), now: () => ++t });
    db.upsert(card('open-1', 'queued'));
    db.upsert(card('open-2', 'awaiting'));
    db.upsert(card('old-done'));
    db.upsert(card('rewritten'));
    // Four cards and these 297 make 301, one beyond the 300 kept. The two open cards are older but
    // not prunable, so old-done goes.
    for (let i = 0; i < RETENTION - 3; i++) db.upsert(card(`d-${i}`, i % 2 ? 'done' : 'failed'));
    // The id is already stored, so this replaces a row and adds none.
    db.upsert(card('rewritten'));
    const ids = db.list().map((c) => c.id);
    expect(ids).toContain('open-1');
    expect(ids).toContain('open-2');
    expect(ids).toContain('rewritten');
    expect(ids).not.toContain('old-done');
    expect(ids).toHaveLength(RETENTION);
  });

  it('starts its write clock above the stored times, so a clock set back loses no card', () => {
    const dataDir = tempFolder();
    const before = createTaskDb({ dataDir, now: () => 10_000 });
    for (let i = 0; i < RETENTION; i++) before.upsert(card(`old-${i}`));
    // At a plain 50 the new card would be older than all 300 stored ones, and as a finished card
    // the first to be pruned.
    const after = createTaskDb({ dataDir, now: () => 50 });
    after.upsert(card('new-after-restart'));
    const ids = after.list().map((c) => c.id);
    expect(ids[0]).toBe('new-after-restart');
    expect(ids).toHaveLength(RETENTION);
    const raw = new Database(join(dataDir, TASKS_DB_FILE), { readonly: true });
    expect(
      raw.prepare("SELECT updated_at FROM task_cards WHERE id = 'new-after-restart'").pluck().get(),
    ).toBeGreaterThan(10_000);
    raw.close();
  });

  it('answers remove of an unknown id with false and leaves a corrupt payload out of the list', () => {
    const dataDir = tempFolder();
    const db = createTaskDb({ dataDir });
    db.upsert(card('T-1'));
    db.upsert(card('T-2'));
    const raw = new Database(join(dataDir, TASKS_DB_FILE));
    raw.prepare("UPDATE task_cards SET payload = '{broken' WHERE id = 'T-1'").run();
    raw.close();
    expect(db.list().map((c) => c.id)).toEqual(['T-2']);
    expect(db.remove('T-9')).toBe(false);
    // The row with the broken payload is still there, only unlisted, so removing it answers true.
    expect(db.remove('T-1')).toBe(true);
  });
});
