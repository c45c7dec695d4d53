/*
 * Checks the schedule store's input rules, its size limit and its retention, each test on a store
 * in a fresh temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { createScheduleDb, MAX_PAYLOAD_BYTES, RETENTION } from './schedule-store';
import { tempFolder } from './test-temp-folder';

/** A schedule whose JSON text is exactly `units` UTF-16 code units long. */
function scheduleOfSize(units: number) {
  // The JSON with an empty note takes 22 units. For 25 units the remaining 3 become one emoji and
  // one x.
  const base = JSON.stringify({ id: 'S-1', note: '' }).length;
  // "😀" counts two units
  const pad = '😀'.repeat(Math.floor((units - base) / 2)) + ((units - base) % 2 ? 'x' : '');
  return { id: 'S-1', note: pad };
}

describe('schedule store', () => {
  it('needs no status, and measures its size limit in UTF-16 units', () => {
    const db = createScheduleDb({ dataDir: tempFolder() });
    expect(db.upsert({ id: 'S-0' })).toEqual({ ok: true });
    expect(JSON.stringify(scheduleOfSize(MAX_PAYLOAD_BYTES)).length).toBe(MAX_PAYLOAD_BYTES);
    // Exactly at the limit is accepted and one unit more is refused. Counting UTF-8 bytes would
    // refuse this one, since each emoji takes four.
    expect(db.upsert(scheduleOfSize(MAX_PAYLOAD_BYTES))).toEqual({ ok: true });
    expect(db.upsert(scheduleOfSize(MAX_PAYLOAD_BYTES + 1))).toEqual({
      ok: false,
      error: 'payload_too_large',
    });
    expect(db.upsert('nope')).toEqual({ ok: false, error: 'invalid_schedule' });
    expect(db.upsert({ id: 'a.b' })).toEqual({ ok: false, error: 'invalid_id' });
  });

  it('keeps the newest 200 and hands documents back whole, keys in their order', () => {
    // A clock that advances on every reading gives the schedules a definite age order.
    let t = 0;
    const db = createScheduleDb({ dataDir: tempFolder(), now: () => ++t });
    // Writes 201 schedules, one too many, so the oldest, S-0, is dropped.
    for (let i = 0; i <= RETENTION; i++) db.upsert({ id: `S-${i}`, z: 1, a: 2 });
    const list = db.list();
    expect(list).toHaveLength(RETENTION);
    expect(list.at(-1)!.id).toBe('S-1');
    expect(Object.keys(list[0]!)).toEqual(['id', 'z', 'a']);
    expect(db.remove('S-0')).toBe(false);
  });
});
