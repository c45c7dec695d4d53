/*
 * Checks the Zstandard frame helpers, the sequence rule, the log readers and the replay against
 * real bytes on disk and in memory. The cases build their input from one header line, numbered
 * event lines and a helper that wraps text in a frame, so a case decides for itself where frame
 * boundaries fall. Log files go into numbered folders under one shared temporary directory, which
 * is deleted after the last test. Two tests also start the zstd command-line tool, so it must be
 * on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decodeZstd,
  decompressAllFrames,
  firstFrameIsHeaderLine,
  scanZstdFrames,
  ZSTD_MAGIC,
  zstdFrame,
} from '../lib/zstd-frames';
import { encodeSegment, rowEventCount, scanContiguity } from './session-log-format';
import {
  inspectSessionLog,
  previewPlaintext,
  readSessionLogHead,
  readSessionLogHeader,
  readSessionLogTitleHint,
} from './session-log-readers';
import { foldEvents, parseSessionFile } from './session-replay';

const dir = mkdtempSync(join(tmpdir(), 'kelm-logs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Carries no newline, so a case that needs a complete header line adds it; the standard layout
 * wants that newline inside the first frame.
 */
const HEADER = JSON.stringify({ type: 'session', id: 'session-abcd', cwd: '/w/app', createdAt: 5 });
const frame = (text: string) => zstdFrame(Buffer.from(text, 'utf8'));
/**
 * The extra keys are spread last, so they can also replace the type or the number given before
 * them.
 */
const ev = (seq: number, type = 'x', extra: Record<string, unknown> = {}) =>
  JSON.stringify({ seq, type, ...extra });

/**
 * Gives every log a folder of its own, so files with the same name don't overwrite one another.
 */
let n = 0;
/**
 * The name matters as much as the bytes: the readers treat a path ending in .zstd as compressed
 * and any other path as plain text.
 */
function logFile(bytes: Uint8Array | string, name = 'session.jsonl.zstd'): string {
  const folder = join(dir, `s${n++}`);
  mkdirSync(folder);
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe('frame walk', () => {
  const a = frame(`${HEADER}\n`);
  const b = frame(`${ev(0)}\n${ev(1)}\n`);
  // The second frame starts at a.length, which is the offset that the expected frame bounds and
  // error messages below are built from.
  const both = Buffer.concat([a, b]);

  it.each([
    [
      'two complete frames',
      both,
      Number.POSITIVE_INFINITY,
      {
        frames: [
          { start: 0, end: a.length },
          { start: a.length, end: both.length },
        ],
      },
    ],
    ['stops at the maximum, reporting no torn frame', both, 1, { frames: [{ start: 0, end: a.length }] }],
    [
      'a header-only frame, then fewer than 4 bytes',
      Buffer.concat([a, b.subarray(0, 3)]),
      Number.POSITIVE_INFINITY,
      { frames: [{ start: 0, end: a.length }], tornStart: a.length },
    ],
  ])('%s', (_name, bytes, max, expected) => {
    // toEqual treats a key holding undefined as absent, so the case that stops at the maximum
    // accepts a missing tornStart and an undefined one alike.
    expect(scanZstdFrames(bytes, max)).toEqual(expected);
  });

  it('reports a frame cut two bytes into its block header as torn', () => {
    // magic(4) + descriptor(1) + [window] + content size, then the block header
    const descriptor = b[4]!;
    // This flag decides two sizes: when set, the window byte is gone, and a size code of 0 means
    // one content-size byte instead of none. With the flag set and code 0, the block header starts
    // at 5 + 0 + 1 = 6, so 8 bytes of the frame are kept. The sum counts no dictionary id, so it
    // holds only for frames without one.
    const single = (descriptor >> 5) & 1;
    const sizeBytes = [single, 2, 4, 8][descriptor >> 6]!;
    const blockAt = 5 + (single ? 0 : 1) + sizeBytes;
    // A block header is three bytes long, so keeping two leaves the block's length unreadable, and
    // the frame has to count as torn rather than corrupt.
    const cut = Buffer.concat([a, b.subarray(0, blockAt + 2)]);
    expect(scanZstdFrames(cut)).toEqual({ frames: [{ start: 0, end: a.length }], tornStart: a.length });
  });

  it.each([
    [
      'a reserved descriptor bit',
      [a.length + 4, 0x10 | b[4]!] as const,
      `reserved frame-header bit at byte ${a.length + 4}`,
    ],
    ['bad magic after a good frame', [a.length, 0] as const, `invalid frame magic at byte ${a.length}`],
  ])('fails on %s', (_name, [at, value], message) => {
    // Works on a copy because the other cases in this block share the same buffer.
    const damaged = Buffer.from(both);
    damaged[at] = value;
    expect(() => scanZstdFrames(damaged)).toThrow(`corrupt Zstandard session log: ${message}`);
  });

  it.each([
    ['a flipped checksum', (f: Buffer) => f.length - 1],
    ['a flipped literal header', () => 10],
    ['a flipped byte in the middle of the payload', (f: Buffer) => f.length >> 1],
  ])('answers its own error for a frame with %s', (_name, at) => {
    const header = frame(`${HEADER}\n${'{"seq":0,"type":"x"}\n'.repeat(40)}`);
    const damaged = Buffer.from(header);
    // XOR with 0xff changes the byte whatever it held, so the damage can't turn out to be a no-op.
    damaged[at(header)]! ^= 0xff;
    const log = Buffer.concat([damaged, b]);
    expect(() => decodeZstd(damaged)).toThrow(/^corrupt Zstandard session log: /);
    // A good frame follows the damaged one, yet the whole read must fail instead of skipping ahead
    // to it.
    expect(() => decompressAllFrames(log)).toThrow(/^corrupt Zstandard session log: /);
    // The layout check has to answer false here, where decoding the same bytes raises, because
    // repairOne and isListPoison ask it about logs in any state.
    expect(firstFrameIsHeaderLine(log)).toBe(false);
  });

  it('tells a log with a bad first magic from a header frame without raising', () => {
    const damaged = Buffer.from(both);
    damaged[0] = 0;
    expect(firstFrameIsHeaderLine(damaged)).toBe(false);
    expect(firstFrameIsHeaderLine(both)).toBe(true);
  });

  it('reads logs written by the zstd tool, and the tool accepts ours', () => {
    const text = `${HEADER}\n${Array.from({ length: 500 }, (_, i) => ev(i, 'turn/start')).join('\n')}\n`;
    const plain = join(dir, 'cli.jsonl');
    writeFileSync(plain, text);
    const first = spawnSync('zstd', ['-q', '-f', '--check', plain, '-o', `${plain}.1.zst`]);
    const second = spawnSync('zstd', ['-q', '-f', '-19', plain, '-o', `${plain}.2.zst`]);
    // If the tool can't be started, status is null and the test fails here, before the output
    // files are read.
    expect([first.status, second.status]).toEqual([0, 0]);
    const concatenated = Buffer.concat([readFileSync(`${plain}.1.zst`), readFileSync(`${plain}.2.zst`)]);
    expect(scanZstdFrames(concatenated).frames).toHaveLength(2);
    // Both files hold the full text, compressed at different levels, so decoding the two frames in
    // a row gives it twice.
    expect(decompressAllFrames(concatenated).toString()).toBe(text + text);

    const ours = join(dir, 'ours.zst');
    writeFileSync(ours, Buffer.concat([frame(`${HEADER}\n`), frame(`${ev(0)}\n`)]));
    expect(spawnSync('zstd', ['-t', '-q', ours]).status).toBe(0);
  });

  // The bytes come from functions, so the large frames and the zstd process are made when a case
  // runs, not while tests are collected. The sizes sit on and just past a chunk edge: 3 << 20 is
  // 3,145,728 bytes and (1 << 20) + 1 is 1,048,577. The tool reading from a pipe can't know the
  // length in advance, which gives the frame without a declared size.
  it.each([
    ['one frame that declares its size', () => frame(`${HEADER}\n`), `${HEADER}\n`],
    ['two frames at once', () => both, `${HEADER}\n${ev(0)}\n${ev(1)}\n`],
    ['one frame of exactly three decoding chunks', () => frame('x'.repeat(3 << 20)), 'x'.repeat(3 << 20)],
    ['one frame a byte over a chunk', () => frame('y'.repeat((1 << 20) + 1)), 'y'.repeat((1 << 20) + 1)],
    [
      'one frame that declares no size',
      () => spawnSync('zstd', ['-q', '-c'], { input: `${HEADER}\n` }).stdout,
      `${HEADER}\n`,
    ],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeZstd(bytes()).toString()).toBe(text);
  });

  it('decodes what a torn tail still holds and fails a log with no complete frame', () => {
    const big = frame(`${Array.from({ length: 20_000 }, (_, i) => ev(i)).join('\n')}\n`);
    const torn = Buffer.concat([frame(`${HEADER}\n`), big.subarray(0, big.length - 10)]);
    // Pins only that the header survives; how many of the 20,000 events come back from the cut
    // frame is left open.
    expect(decompressAllFrames(torn).toString().startsWith(`${HEADER}\n`)).toBe(true);
    expect(() => decompressAllFrames(big.subarray(0, 20))).toThrow(
      'empty or header-less Zstandard session log',
    );
  });
});

describe('sequence rule', () => {
  it('reports the first break with 1-based line numbers that count every line', () => {
    const lines = [HEADER, ev(0), '', 'not json', ev(1), ev(2), ev(4)];
    expect(scanContiguity(lines)).toEqual({ line: 7, expected: 3, got: 4 });
  });

  // The count comes from the list in data: args for tool-call chunks, texts for text chunks, 0
  // when the list is missing. A row that isn't a chunk stands for one event.
  it.each([
    [{ type: 'tool-call-chunks', seq0: 5, data: { args: [1, 2, 3] } }, 3],
    [{ type: 'tool-call-chunks', seq0: 5, data: {} }, 0],
    [{ type: 'text-chunks', seq0: 0, data: { texts: ['a', 'b'] } }, 2],
    [{ type: 'assistant/message', seq: 1 }, 1],
  ])('%o stands for %i events', (rec, count) => {
    expect(rowEventCount(rec)).toBe(count);
  });

  it('lets a chunk run fill its sequence numbers', () => {
    // Starting at 1 with three texts, the row covers 1, 2 and 3, so the next event must be 4.
    const chunk = JSON.stringify({ type: 'reasoning-chunks', seq0: 1, data: { texts: ['a', 'b', 'c'] } });
    expect(scanContiguity([HEADER, ev(0), chunk, ev(4)])).toBeUndefined();
    expect(scanContiguity([HEADER, ev(0), chunk, ev(5)])).toEqual({ line: 4, expected: 4, got: 5 });
  });
});

describe('readers', () => {
  it('fails inspection when the first frame holds two lines, while the header still reads', async () => {
    const path = logFile(frame(`${HEADER}\n${ev(0)}\n`));
    expect(inspectSessionLog(path)).toEqual({
      ok: false,
      error: 'first frame is not exactly one header line',
    });
    // The head reader splits decoded text at newlines and doesn't care where frames end, so the
    // header comes through although inspection rejects the layout.
    await expect(readSessionLogHeader(path)).resolves.toEqual({
      id: 'session-abcd',
      cwd: '/w/app',
      createdAt: 5,
    });
  });

  it('inspects the sequence of a standard log and of a plain one', () => {
    const lines = [ev(0), ev(1), ev(2), ev(4)].join('\n');
    expect(inspectSessionLog(logFile(Buffer.concat([frame(`${HEADER}\n`), frame(`${lines}\n`)])))).toEqual({
      ok: false,
      issue: { line: 5, expected: 3, got: 4 },
    });
    // The plain name skips the frame check, and only the sequence is judged.
    expect(inspectSessionLog(logFile(`${HEADER}\n${ev(0)}\n`, 'session.jsonl'))).toEqual({ ok: true });
  });

  it('previews at most the frames that reach the byte limit', async () => {
    const frames = Array.from({ length: 30 }, (_, i) =>
      frame(`${'x'.repeat(998)}${String(i).padStart(2, '0')}\n`),
    );
    const path = logFile(Buffer.concat(frames));
    // A frame decodes to 998 + 2 + 1 = 1001 bytes. After two frames 2002 is still below 3000, so a
    // third is decoded whole and the preview ends at 3003, past the limit.
    expect((await previewPlaintext(path, 24, 3000)).length).toBe(3 * 1001);
    // With the defaults the frame limit stops the walk: 24 frames give 24,024 bytes, well under
    // 64,000.
    expect((await previewPlaintext(path)).length).toBe(24 * 1001);
  });

  it('reads a head as far as the owner message, through a frame longer than one read', async () => {
    const message = JSON.stringify({ seq: 0, type: 'user/message', data: { content: '长的头' } });
    // Base64 of 80,000 random bytes can't compress much below 80,000, so the second frame outgrows
    // the 16 KiB read step and the reader must keep reading before it can decode the message at
    // the frame's start.
    const noise = JSON.stringify({
      seq: 1,
      type: 'tool/result',
      data: { out: randomBytes(80_000).toString('base64') },
    });
    const path = logFile(Buffer.concat([frame(`${HEADER}\n`), frame(`${message}\n${noise}\n`)]));
    await expect(readSessionLogHead(path)).resolves.toEqual({
      header: { id: 'session-abcd', cwd: '/w/app', createdAt: 5 },
      titleHint: '长的头',
    });
    // Opening the missing file raises inside the walk; the reader catches it and returns the empty
    // head.
    await expect(readSessionLogHead(join(dir, 'missing.jsonl.zstd'))).resolves.toEqual({ titleHint: '' });
  });

  // Leaves source out entirely when none is given, since a message without a source kind counts as
  // the owner's own.
  const user = (content: unknown, source?: unknown) =>
    JSON.stringify({ seq: 0, type: 'user/message', data: { content, ...(source ? { source } : {}) } });

  // Newlines inside the messages are escaped by JSON, so a record stays on one log line. The
  // repeated seq 0 does no harm, as the title reader ignores sequence numbers.
  it.each([
    [
      'skips a message from another source',
      [user('from a tool', { kind: 'tool' }), user('  fix   the\nbuild ')],
      'fix the build',
    ],
    [
      'takes text parts of a list',
      [user([{ type: 'image' }, { type: 'text', text: 'a' }, { type: 'text', text: 'b' }])],
      'ab',
    ],
    ['cuts to 80 characters', [user('y'.repeat(100))], 'y'.repeat(80)],
    [
      'takes the owner task out of a seeded prompt',
      [user('[平台注入 · 分身身份与记忆预取 · 非用户消息]\n\n身份…\n\n---\n\n【本次任务】\n\n重构登录页')],
      '重构登录页',
    ],
    ['gives "" when no message qualifies', [ev(0)], ''],
  ])('title hint %s', async (_name, lines, hint) => {
    await expect(
      readSessionLogTitleHint(logFile(Buffer.concat([frame(`${HEADER}\n`), frame(`${lines.join('\n')}\n`)]))),
    ).resolves.toBe(hint);
  });

  // An escaped character becomes a tilde and four uppercase hex digits, and the tilde is escaped
  // too, so an escape can't be confused with literal text. Dots stay as they are inside a longer
  // id, but "." and ".." are escaped because as folder names they would mean the current and
  // parent folder.
  it.each([
    ['session-abc.d_e-1', 'session-abc.d_e-1'],
    ['.', '~002E'],
    ['..', '~002E~002E'],
    ['a b~/', 'a~0020b~007E~002F'],
    ['会', '~4F1A'],
  ])('encodeSegment(%j) → %j', (id, name) => {
    expect(encodeSegment(id)).toBe(name);
  });

  it('refuses to encode an empty id', () => {
    expect(() => encodeSegment('')).toThrow('cannot encode an empty path segment');
  });
});

describe('replay', () => {
  it('folds a header-only log to an empty replay', () => {
    expect(foldEvents([JSON.parse(HEADER)])).toMatchObject({
      sessionId: 'session-abcd',
      cwd: '/w/app',
      steps: [],
      finalText: '',
      eventCount: 1,
    });
  });

  it('folds steps, asks and the last non-blank assistant text', () => {
    // The request has no command and its JSON is longer than 120 characters, which exercises both
    // the fallback to JSON and the cut.
    const request = { path: '/etc/x', mode: 'write', note: 'z'.repeat(200) };
    const replay = foldEvents([
      JSON.parse(HEADER),
      { type: 'permission/preset', time: 1, data: { preset: 'workspace-write' } },
      { type: 'turn/start', time: 2 },
      { type: 'tool/call', time: 3, data: { name: 'shell', input: { cmd: 'ls' } } },
      { type: 'approval/asked', time: 4, data: { request: { command: 'rm -rf build', reason: '删除' } } },
      { type: 'approval/asked', data: { request } },
      { type: 'assistant/message', data: { message: { content: [{ type: 'text', text: '完成' }] } } },
      { type: 'assistant/message', data: { message: { content: '  ' } } },
    ]);
    expect(replay.steps).toEqual([
      { kind: 'permission', label: '权限预设：workspace-write', at: 1 },
      { kind: 'turn', label: '回合开始', at: 2 },
      { kind: 'tool', label: '工具 shell', detail: '{"cmd":"ls"}', at: 3 },
    ]);
    // The second ask has neither a reason nor a time, so it gets the default reason and 0.
    expect(replay.approvalAsks).toEqual([
      { cmd: 'rm -rf build', reason: '删除', at: 4 },
      { cmd: JSON.stringify(request).slice(0, 120), reason: '危险操作（workspace-write + ask 策略）', at: 0 },
    ]);
    // The later message is only spaces and must not replace this text.
    expect(replay.finalText).toBe('完成');
    // The header record counts as well: one header and seven events.
    expect(replay.eventCount).toBe(8);
  });

  it('reads frames by length, so magic bytes inside a frame do not start a false frame', () => {
    const magic = Buffer.alloc(4);
    // Little-endian is the byte order in which a frame stores its magic, so the body holds the
    // same four bytes as a real frame start.
    magic.writeUInt32LE(ZSTD_MAGIC);
    const body = Buffer.concat([
      Buffer.from(`${ev(0, 'turn/start')}\n`),
      magic,
      Buffer.from(`\n${ev(1, 'assistant/message', { data: { message: { content: '好了' } } })}\n`),
    ]);
    const bytes = Buffer.concat([frame(`${HEADER}\n`), zstdFrame(body)]);
    expect(bytes.indexOf(magic, 1)).toBeGreaterThan(0);
    const replay = parseSessionFile(logFile(bytes));
    // This text comes after the magic bytes, so finding it shows that the frame was read through
    // and the line that isn't JSON didn't stop the replay.
    expect(replay?.finalText).toBe('好了');
    expect(replay?.sessionId).toBe('session-abcd');
  });

  it('gives nothing for an unreadable log', () => {
    expect(parseSessionFile(join(dir, 'missing.zstd'))).toBeUndefined();
    // The default file name ends in .zstd, so this plain text is taken for a compressed log and
    // fails to decode.
    expect(parseSessionFile(logFile('plain text, not zstd'))).toBeUndefined();
  });
});
