/*
 * Checks how catalog rows, host items and task cards become one session list, and how that list's
 * cache survives bad or oversized data. Most merge tests build rows through indexRowsOf and pass
 * them to mergeSessionRows, so filtering and merging are exercised together. The fold test follows
 * a restart: remembered folds stand in first, then the cards take over and yield the folds to
 * remember next. The cache tests share localStorage, some writing raw text to get past the
 * writer's own limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogRow } from '../../api/session-catalog';
import type { TaskCard } from '../../tasks/task-card';
import {
  readSessionIndexCache,
  SESSION_INDEX_CACHE_KEY,
  writeSessionIndexCache,
} from './session-index-cache';
import { indexRowsOf, mergeSessionRows, runFoldsOf, type SidebarSessionRow } from './session-rows';

// The cache tests write under one fixed key, and a partial write keeps what is stored, so
// leftovers would leak into the next test.
afterEach(() => localStorage.clear());

/**
 * A catalog row of the listed project p1; `at` becomes `updatedAt`, which decides the order after
 * a merge.
 */
const indexRow = (id: string, at: number, extra: Partial<CatalogRow> = {}): CatalogRow => ({
  sessionId: id,
  projectId: 'p1',
  dir: '/w/alpha',
  title: `标题 ${id}`,
  source: 'manual',
  createdAt: 0,
  updatedAt: at,
  archivedAt: null,
  executionCount: 2,
  lastSessionFile: null,
  parentSessionId: null,
  ...extra,
});

/**
 * A task card without a session, created at 50. Its folder differs from the index rows' folder, so
 * a test can tell which side supplied `dir`.
 */
const card = (id: string, extra: Partial<TaskCard> = {}): TaskCard => ({
  id,
  title: `任务 ${id}`,
  status: 'done',
  dir: '/w/task',
  createdAt: 50,
  steps: [],
  log: [],
  ...extra,
});

const rowsOf = (rows: CatalogRow[], ids = ['p1']) => indexRowsOf(rows, new Set(ids));
/**
 * Turns absent values into null, so `running` reads null when no host item was merged and false
 * when one was merged but is not running.
 */
const brief = (rows: SidebarSessionRow[]) =>
  rows.map((r) => [r.sessionId, r.title, r.updatedAt, r.runtime?.id ?? null, r.running ?? null]);

describe('the index rows', () => {
  it('keep rows of listed projects and of none, the first of each id, with their archive flag', () => {
    const rows = rowsOf([
      indexRow('a', 3),
      indexRow('a', 9, { title: '后来的' }),
      indexRow('b', 2, { projectId: 'p-gone' }),
      indexRow('c', 1, { projectId: '', archivedAt: 5 }),
    ]);
    // The first `a` wins although the second is newer, since answer order decides. `b` goes
    // because its project is not listed, while `c` stays because an empty project id means no
    // project.
    expect(rows.map((r) => [r.sessionId, r.title, r.archived])).toEqual([
      ['a', '标题 a', false],
      ['c', '标题 c', true],
    ]);
  });

  it('take rows of the full list, which carry no parent, with a null parent', () => {
    // Removes the key altogether, so the row has undefined where the type expects null.
    const { parentSessionId: _, ...full } = indexRow('a', 1);
    expect(rowsOf([full])[0]?.parentSessionId).toBeNull();
  });
});

describe('the merge', () => {
  it('lets an index row replace the card row of its key, keeping the card as its runtime', () => {
    const merged = mergeSessionRows(
      rowsOf([indexRow('S-1', 100)]),
      [],
      [card('T-1', { sessionId: 'S-1' }), card('T-2')],
    );
    // T-2 has no session id, so its own id is the key and its creation time, 50, is its time.
    expect(brief(merged)).toEqual([
      ['S-1', '标题 S-1', 100, 'T-1', null],
      ['T-2', '任务 T-2', 50, 'T-2', null],
    ]);
    expect(merged[0]?.dir).toBe('/w/alpha');
    expect(merged[1]).toMatchObject({ projectId: '', executionCount: 1 });
  });

  it('folds the engine session a task card ran in into the card’s row, which takes its time and host flags', () => {
    const merged = mergeSessionRows(
      rowsOf([
        indexRow('sess_1', 100),
        indexRow('session-run1', 300, { title: '提示词' }),
        indexRow('session-chat', 200),
      ]),
      [{ sessionId: 'session-run1', running: true, updatedAt: 350 }],
      [card('T-1', { sessionId: 'sess_1', sessionFile: 'session-run1' })],
    );
    // The run's row is gone and its time went to the card's row: max(100, 300) = 300. The host
    // item names the run, is led to the same row and raises it to 350.
    expect(brief(merged)).toEqual([
      ['sess_1', '标题 sess_1', 350, 'T-1', true],
      ['session-chat', '标题 session-chat', 200, null, null],
    ]);
  });

  it('leaves archived cards out', () => {
    expect(mergeSessionRows([], [], [card('T-1', { archived: true })])).toEqual([]);
  });

  it('lets host items only annotate rows: running, a later time, the parent', () => {
    const merged = mergeSessionRows(
      rowsOf([indexRow('session-a', 10), indexRow('session-b', 20), indexRow('session-c', 30)]),
      [
        { sessionId: 'session-a', running: true, updatedAt: 40, parentSessionId: 'session-c' },
        { sessionId: 'session-b', running: false, updatedAt: 5 },
        { sessionId: 'session-c', updatedAt: 'soon' },
        { sessionId: 'session-unknown', running: true, updatedAt: 99 },
      ],
      [],
    );
    // Times only rise: `a` goes from 10 to 40, `b` keeps 20 over 5, and the text 'soon' counts as
    // 0, so `c` keeps 30. The unknown session gets no row.
    expect(merged.map((r) => [r.sessionId, r.updatedAt, r.running, r.parentSessionId])).toEqual([
      ['session-a', 40, true, 'session-c'],
      ['session-c', 30, false, null],
      ['session-b', 20, false, null],
    ]);
  });

  it('folds a run by its card’s remembered fold until the card is read back', () => {
    const index = rowsOf([
      indexRow('sess_1', 100, { title: '写变更记录' }),
      indexRow('session-run1', 300, { title: '提示词', lastSessionFile: '/h/sessions/x/session-run1/log' }),
      indexRow('session-run2', 250, { title: '另一个提示词' }),
      indexRow('session-chat', 200),
    ]);
    const hosts = [{ sessionId: 'session-run1', running: true, updatedAt: 350 }];
    const remembered = new Map([
      ['session-run1', 'sess_1'],
      // its card has no catalog row: the run waits for the card instead of showing on its own
      ['session-run2', 'T-2'],
      // nothing of it is listed any more
      ['session-gone', 'sess_gone'],
    ]);
    // No cards yet, so only the remembered folds apply. The first run folds into sess_1, the
    // second is held back because T-2 has no row, and the third pair matches nothing.
    const before = mergeSessionRows(index, hosts, [], remembered);
    expect(brief(before)).toEqual([
      ['sess_1', '写变更记录', 350, null, true],
      ['session-chat', '标题 session-chat', 200, null, null],
    ]);
    // the row opens the run it folded, as the card's row does once the card is there
    expect(before[0]?.lastSessionFile).toBe('session-run1');

    const cards = [
      card('T-1', { sessionId: 'sess_1', sessionFile: 'session-run1' }),
      card('T-2', { sessionFile: 'session-run2' }),
    ];
    // The same end state without remembered folds, now made by the cards. T-2 finally has a row
    // and takes its run's time, max(50, 250) = 250.
    const after = mergeSessionRows(index, hosts, cards);
    expect(brief(after)).toEqual([
      ['sess_1', '写变更记录', 350, 'T-1', true],
      ['T-2', '任务 T-2', 250, 'T-2', null],
      ['session-chat', '标题 session-chat', 200, null, null],
    ]);
    // These pairs are what a later start would pass as `remembered`.
    expect([...runFoldsOf(after)]).toEqual([
      ['session-run1', 'sess_1'],
      ['session-run2', 'T-2'],
    ]);
    // a read-back card wins over what was remembered for its row
    const moved = [card('T-1', { sessionId: 'sess_1', sessionFile: 'session-chat' })];
    // The card now points at session-chat, so sess_1 takes its time, 200. The remembered fold of
    // session-run1 is ignored because sess_1 has a card, and that run stands alone at 300.
    expect(brief(mergeSessionRows(index, [], moved, remembered)).map((r) => r[0])).toEqual([
      'session-run1',
      'sess_1',
    ]);
  });

  // One row is recognised by its source, the other by its title, which starts with spaces and runs
  // past the opening sentence.
  it('drops internal memory-extraction sessions, by source or by the prompt opening', () => {
    const merged = mergeSessionRows(
      rowsOf([
        indexRow('x', 3, { source: 'memory-extraction' }),
        indexRow('y', 2, {
          title: '  你是青禾分身的项目记忆提炼助手。从下面的工作对话记录里，提炼值得长期保存的项目记忆。\n…',
        }),
        indexRow('z', 1),
      ]),
      [],
      [],
    );
    expect(merged.map((r) => r.sessionId)).toEqual(['z']);
  });
});

describe('the index cache', () => {
  it('caps every half at 500 on write and on read, and never keeps a task card', () => {
    const rows = rowsOf(Array.from({ length: 600 }, (_, i) => indexRow(`s${i}`, 600 - i)));
    writeSessionIndexCache({
      remote: rows.map((r) => ({ ...r, runtime: card('T') })),
      hosts: Array.from({ length: 501 }, (_, i) => ({ sessionId: `h${i}` })),
      folds: new Map(Array.from({ length: 502 }, (_, i) => [`session-${i}`, `S-${i}`])),
    });
    const read = readSessionIndexCache();
    expect([read.remote.length, read.hosts.length, read.folds.size]).toEqual([500, 500, 500]);
    expect(read.remote.every((r) => r.runtime === null)).toBe(true);

    // Stored directly, because the writer would have cut the rows to 500 and the reader's own cap
    // would go untested. `hosts` is an object here and reads as an empty list.
    localStorage.setItem(
      SESSION_INDEX_CACHE_KEY,
      JSON.stringify({
        remote: Array.from({ length: 700 }, (_, i) => ({ ...rows[0], sessionId: `r${i}` })),
        hosts: {},
      }),
    );
    expect([readSessionIndexCache().remote.length, readSessionIndexCache().hosts]).toEqual([500, []]);
  });

  it('replaces only the halves it is given, and reads only folds of two texts', () => {
    writeSessionIndexCache({ remote: rowsOf([indexRow('s1', 1)]), hosts: [{ sessionId: 'h1' }] });
    writeSessionIndexCache({ folds: new Map([['session-a', 'S-a']]) });
    // An empty list is still a given half, so it clears the hosts rather than leaving h1 in place.
    writeSessionIndexCache({ hosts: [] });
    const read = readSessionIndexCache();
    expect([read.remote.map((r) => r.sessionId), read.hosts, [...read.folds]]).toEqual([
      ['s1'],
      [],
      [['session-a', 'S-a']],
    ]);
    localStorage.setItem(
      SESSION_INDEX_CACHE_KEY,
      JSON.stringify({
        folds: [['session-a', 'S-a'], ['session-b'], [1, 'S-c'], 'x', ['session-d', 'S-d', 3]],
      }),
    );
    // Only the first entry is a pair of two strings; the others are too short, hold a number, are
    // no array, or are too long.
    expect([...readSessionIndexCache().folds]).toEqual([['session-a', 'S-a']]);
  });

  // Covers text that does not parse, JSON that is no plain object, and an object whose rows all
  // fail the row check.
  it.each(['not json', '[1,2]', 'null', '"text"', '{"remote":[3,"x",null]}'])(
    'reads %j as empty',
    (stored) => {
      localStorage.setItem(SESSION_INDEX_CACHE_KEY, stored);
      expect(readSessionIndexCache()).toEqual({ remote: [], hosts: [], folds: new Map() });
    },
  );
});
