/*
 * Exercises the repair pass over engine session logs on real files: each test writes logs with
 * chosen content and age, runs the pass, then checks the returned lists, the bytes on disk and the
 * marker file. The marker holds a modification time in milliseconds up to which logs are finished,
 * and it is what links one pass to the next. Ages therefore matter as much as content, since older
 * logs are handled first and very recent ones are left alone. Every test gets its own home, so no
 * marker carries over.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeZstd, scanZstdFrames, zstdFrame } from '../lib/zstd-frames';
import { MARKER_FILE, repairSessionLogs } from './session-log-hygiene';
import { inspectSessionLog } from './session-log-readers';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kelm-hygiene-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const header = (id: string) => JSON.stringify({ type: 'session', id, cwd: '/w' });
const rec = (seq: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ seq, type: 'x', ...extra });
const frame = (text: string) => zstdFrame(Buffer.from(text, 'utf8'));
/**
 * The layout the pass aims for: the header line alone in the first frame, all events in the
 * second. Tests that need no reframing start from it, so another defect is what triggers the
 * repair.
 */
const standard = (lines: string[]) =>
  Buffer.concat([frame(`${lines[0]}\n`), frame(`${lines.slice(1).join('\n')}\n`)]);

/**
 * In seconds, as utimesSync takes it, whereas the marker and mtimeMs are in milliseconds. An hour
 * keeps these logs clear of the rule that spares files written in the last minute.
 */
const HOUR_AGO = Date.now() / 1000 - 3600;
/** Writes a log an hour old (older logs first when `age` grows). */
function putLog(folder: string, bytes: Buffer | string, name = 'session.jsonl.zstd', age = 0): string {
  const dir = join(home, 'sessions', '-w-', folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  utimesSync(path, HOUR_AGO - age, HOUR_AGO - age);
  return path;
}

/**
 * Gives one string per frame, so an assertion checks where the frames divide as well as the text;
 * a plain log gives a single string.
 */
const textOf = (path: string) =>
  path.endsWith('.zstd')
    ? scanZstdFrames(readFileSync(path)).frames.map((f) =>
        decodeZstd(readFileSync(path).subarray(f.start, f.end)).toString(),
      )
    : [readFileSync(path, 'utf8')];

describe('repair pass', () => {
  it('renumbers from the break, shifts source seqs, keeps earlier lines and a backup', () => {
    // The double space is something JSON.stringify would not write, so finding it again after the
    // repair proves that lines before the break are copied and not serialized anew.
    const early = '{"seq":1,  "type":"x"}';
    const lines = [
      header('session-aaaa'),
      rec(0),
      early,
      rec(2),
      rec(5, { sourceEventSeqs: [1, 5, 6] }),
      rec(6, { sourceEventSeqs: [4] }),
    ];
    const log = putLog('session-aaaa', standard(lines));
    const before = readFileSync(log);
    const result = repairSessionLogs(home);
    expect(result).toMatchObject({ scanned: 1, repaired: [log], skippedBudget: false });
    expect(readFileSync(`${log}.pre-hygiene`)).toEqual(before);
    // The break is at 5 where 3 was expected, so numbers from 5 on drop by 2: 5 becomes 3 and 6
    // becomes 4. Sources follow the same rule, turning [1, 5, 6] into [1, 3, 4], while the source
    // 4 lies below the break and stays.
    expect(textOf(log)).toEqual([
      `${lines[0]}\n`,
      `${[rec(0), early, rec(2), rec(3, { sourceEventSeqs: [1, 3, 4] }), rec(4, { sourceEventSeqs: [4] })].join('\n')}\n`,
    ]);
    expect(statSync(log).mode & 0o777).toBe(0o600);
  });

  it('renumbers a repeat upwards', () => {
    const log = putLog(
      'session-bbbb',
      `${[header('session-bbbb'), rec(0), rec(1), rec(1, { sourceEventSeqs: [1, 0] }), rec(2)].join('\n')}\n`,
      'session.jsonl',
    );
    repairSessionLogs(home);
    // The second 1 stands where 2 was expected, so the shift is +1 from there: 1 becomes 2 and 2
    // becomes 3. Its source 1 equals the break's number and moves to 2; source 0 stays.
    expect(readFileSync(log, 'utf8')).toBe(
      `${[header('session-bbbb'), rec(0), rec(1), rec(2, { sourceEventSeqs: [2, 0] }), rec(3)].join('\n')}\n`,
    );
  });

  it('rewrites a good log whose first frame holds more than the header into two frames', () => {
    const lines = [header('session-cccc'), rec(0), rec(1), rec(2)];
    // The numbering 0, 1, 2 is sound, so the single frame is the only reason for a rewrite.
    const log = putLog('session-cccc', frame(`${lines.join('\n')}\n`));
    expect(repairSessionLogs(home).repaired).toEqual([log]);
    expect(textOf(log)).toEqual([`${lines[0]}\n`, `${lines.slice(1).join('\n')}\n`]);
    expect(inspectSessionLog(log)).toEqual({ ok: true });
  });

  it('sets aside a log without the magic number but leaves one whose damage comes later', () => {
    // Ten seconds older than the late-damaged log, so it is handled first and the marker can stop
    // between the two.
    const poison = putLog('session-dddd', 'not zstd at all', 'session.jsonl.zstd', 20);
    const good = standard([header('session-eeee'), rec(0)]);
    const lateDamage = putLog(
      'session-eeee',
      Buffer.concat([good.subarray(0, frame(`${header('session-eeee')}\n`).length), Buffer.from('garbage')]),
      'session.jsonl.zstd',
      10,
    );
    const result = repairSessionLogs(home);
    expect(result.repaired).toEqual([`${poison}.quarantine`]);
    expect(existsSync(poison)).toBe(false);
    expect(existsSync(lateDamage)).toBe(true);
    // the late-damaged log is not finished: the marker stays at the quarantined one
    expect(Number(readFileSync(join(home, 'sessions', MARKER_FILE), 'utf8'))).toBeLessThan(
      statSync(lateDamage).mtimeMs,
    );
  });

  it('never sets aside a plain log', () => {
    const log = putLog('session-ffff', `{"type":"session"\n`, 'session.jsonl');
    repairSessionLogs(home);
    expect(existsSync(log)).toBe(true);
  });

  it('moves a misnamed session folder, or sets its log aside when the proper name is taken', () => {
    putLog('wrong-name', standard([header('session-gggg'), rec(0)]));
    const taken = putLog('also-wrong', standard([header('session-hhhh'), rec(0)]));
    putLog('session-hhhh', standard([header('session-hhhh'), rec(0)]));
    const { renamed } = repairSessionLogs(home);
    // A moved folder is reported by its new path, a set-aside log by its quarantine path. Both
    // sides are sorted because the logs share one modification time, which leaves their order
    // open.
    expect(renamed.sort()).toEqual(
      [`${taken}.quarantine`, join(home, 'sessions', '-w-', 'session-gggg')].sort(),
    );
  });

  it('skips a log at the marker', () => {
    // The gap from 0 to 2 would call for a repair, so a count of 0 shows that a time equal to the
    // marker already counts as finished.
    const log = putLog('session-iiii', standard([header('session-iiii'), rec(0), rec(2)]));
    writeFileSync(join(home, 'sessions', MARKER_FILE), String(statSync(log).mtimeMs));
    expect(repairSessionLogs(home).scanned).toBe(0);
  });

  it('writes "0" when no log finished, so the next pass examines them again', () => {
    const damaged = Buffer.concat([frame(`${header('session-kkkk')}\n`), Buffer.from('garbage!')]);
    putLog('session-kkkk', damaged);
    expect(repairSessionLogs(home).scanned).toBe(1);
    expect(readFileSync(join(home, 'sessions', MARKER_FILE), 'utf8')).toBe('0');
    expect(repairSessionLogs(home).scanned).toBe(1);
  });

  it('leaves alone a log written in the last minute and a running session log', () => {
    const fresh = putLog('session-llll', standard([header('session-llll'), rec(0), rec(2)]));
    utimesSync(fresh, new Date(), new Date());
    // An hour old and broken, so only its place in liveLogs keeps it from being repaired; the
    // fresh log is spared by its age alone.
    const running = putLog(
      'session-mmmm',
      standard([header('session-mmmm'), rec(0), rec(3)]),
      'session.jsonl.zstd',
      5,
    );
    const before = [readFileSync(fresh), readFileSync(running)];
    const result = repairSessionLogs(home, { liveLogs: new Set([running]) });
    expect(result.scanned).toBe(0);
    expect([readFileSync(fresh), readFileSync(running)]).toEqual(before);
    expect(readFileSync(join(home, 'sessions', MARKER_FILE), 'utf8')).toBe('0');
  });

  it('stops when the budget runs out and resumes from the marker next time', () => {
    putLog('session-nnnn', standard([header('session-nnnn'), rec(0)]), 'session.jsonl.zstd', 30);
    putLog('session-oooo', standard([header('session-oooo'), rec(0)]), 'session.jsonl.zstd', 20);
    // each clock reading is 3 ms later: the second log's budget check sees 9 ms > 5 ms
    const t0 = Date.now();
    let calls = 0;
    const first = repairSessionLogs(home, { budgetMs: 5, now: () => t0 + 3 * calls++ });
    expect(first).toMatchObject({ scanned: 1, skippedBudget: true });
    // The second pass uses the real clock and the default budget. It scans one log, not two,
    // because the marker already covers the older one.
    expect(repairSessionLogs(home)).toMatchObject({ scanned: 1, skippedBudget: false });
  });
});
