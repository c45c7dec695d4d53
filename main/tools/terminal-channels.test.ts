/*
 * Drives terminals from the page's requests down to the processes they start. The first group runs
 * real shells, once on a pseudo-terminal and once on pipes: a case creates a terminal through the
 * rig, writes commands, waits for printed markers or the exit, then looks at the pushes or the
 * process ids. The request checks follow. Batching is tested with a scripted pseudo-terminal and
 * fake timers, so that windows can be stepped by the millisecond, and the output ring is tested on
 * its own.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_DIR_ERRORS } from '../lib/project-folder';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createOutputRing, OUTPUT_RING_MAX_CHARS } from './output-ring';
import {
  BATCH_MAX_CHARS,
  BATCH_MS,
  createPtyProvider,
  type PtyFacility,
  TERMINAL_MISSING,
} from './pty-provider';
import { createTerminalBus } from './terminal-bus';
import { IN_FLIGHT_MAX_CHARS, TERMINAL_ERRORS } from './terminal-channels';
import { goneWithin, terminalRig } from './terminal-test-kit';

/** A job that ignores the polite signals, as some servers do. */
const STUBBORN = "(trap '' HUP TERM; exec sleep 302) &";
/**
 * Gives NaN while the tag has no digits after it, which the `p > 1` check then catches. An echoed
 * command line does not match, since it holds `$!` where the output holds a number.
 */
const pidIn = (text: string, tag: string): number => Number(new RegExp(`${tag}:(\\d+)`).exec(text)?.[1]);

describe.each([
  ['a pseudo-terminal', undefined],
  ['pipes', null],
] as const)('terminals on %s', (_label, facility) => {
  const onPty = facility === undefined;

  it('runs a shell in the canonical folder at 80×24 and pushes its output before its exit code', async () => {
    const rig = terminalRig({ facility });
    const meta = await rig.create({ cwd: join(rig.project, 'sub', '..', '.'), executionId: 'task_0001' });
    expect(meta).toMatchObject({
      cwd: rig.project,
      cols: 80,
      rows: 24,
      kind: 'host',
      executionId: 'task_0001',
    });
    expect(meta.pid).toBeGreaterThan(1);
    expect(await rig.ipc.invoke('terminal:list', [])).toEqual([meta]);
    // The split quotes keep the word `DONE` out of the command line a pseudo-terminal echoes, so
    // finding it proves that the shell ran the command.
    await rig.write(meta.id, 'pwd; echo "DO""NE"; exit 3\n');
    expect(await rig.exited(meta.id)).toBe(3);
    expect(rig.output(meta.id)).toContain(rig.project);
    expect(rig.output(meta.id)).toContain('DONE');
    expect(rig.pushes.at(-1)).toMatchObject({ channel: 'terminal:exit', sessionId: meta.id, code: 3 });
    expect(await rig.ipc.invoke('terminal:list', [])).toEqual([]);
  });

  it('pauses a flood the page is slow to take, and pushes it whole and in order before the exit', async () => {
    // the page takes one push at a time, slower than the shell prints
    let page = Promise.resolve();
    // Each push settles 20 ms after the one before it, so pushes pile up in flight. The numbers
    // and their newlines come to 1,988,895 characters, over seven times the 262,144 at which the
    // terminal pauses.
    const taken = () => {
      page = page.then(() => new Promise((r) => setTimeout(r, 20)));
      return page;
    };
    const rig = terminalRig({ facility, taken });
    const pause = vi.spyOn(rig.provider, 'pause');
    const resume = vi.spyOn(rig.provider, 'resume');
    const { id } = await rig.create();
    await rig.write(id, 'seq 1 300000; exit 0\n');
    expect(await rig.exited(id)).toBe(0);
    // A pseudo-terminal ends lines with CR LF and a pipe with LF, so both split. The filter drops
    // prompts and the echoed command; comparing the whole list then shows any lost, repeated or
    // reordered line.
    const numbers = rig
      .output(id)
      .split(/[\r\n]+/)
      .filter((line) => /^\d+$/.test(line));
    expect(numbers).toEqual(Array.from({ length: 300_000 }, (_, i) => String(i + 1)));
    expect(pause).toHaveBeenCalledWith(id);
    expect(resume).toHaveBeenCalledWith(id);
  });

  it('tells the last output of a shell that ended while paused before its exit', async () => {
    // the page takes nothing until the exit is told
    let open = () => {};
    // While the gate is shut no push counts as taken, so the in-flight total cannot fall and the
    // channel side does not resume the terminal. The tail has to come out through the handling of
    // the exit.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const rig = terminalRig({ facility, taken: () => gate });
    const pause = vi.spyOn(rig.provider, 'pause');
    const { id } = await rig.create();
    // One character above the limit is enough to pause. The sleep leaves time for the pause to
    // take effect before the tail is printed.
    await rig.write(
      id,
      `head -c ${IN_FLIGHT_MAX_CHARS + 1} /dev/zero | tr '\\0' x; sleep 0.5; echo "TAIL""-END"; exit 0\n`,
    );
    // The exit is awaited before the gate opens, so an exit held back until the page took the
    // output would hang here.
    const code = await rig.exited(id);
    open();
    expect(code).toBe(0);
    expect(pause).toHaveBeenCalledWith(id);
    expect(rig.output(id)).toContain('TAIL-END');
  });

  it('gives the shell the environment without the app’s tokens or bridge addresses', async () => {
    const rig = terminalRig({
      facility,
      env: {
        PATH: process.env.PATH,
        SHELL: '/bin/bash',
        KELM_TOKEN: 'login-secret',
        KELM_AUTO_TOKEN: 'auto-secret',
        KELM_BROWSER_TOKEN: 'b'.repeat(48),
        KELM_BROWSER_BRIDGE: 'http://127.0.0.1:4100',
        KELM_COMPUTER_BRIDGE: 'http://127.0.0.1:4101',
        KELM_USER_DATA_DIR: '/kept',
      },
    });
    const { id } = await rig.create();
    await rig.write(id, 'env | sort | sed "s/^/ENV:/"; echo "EN""D"; exit\n');
    await rig.exited(id);
    const names = [...rig.output(id).matchAll(/ENV:(\w+)=/g)].map((m) => m[1]);
    // `KELM_USER_DATA_DIR` shares its prefix with the removed names, so dropping everything that
    // starts with `KELM_` would fail here.
    expect(names).toEqual(expect.arrayContaining(['KELM_USER_DATA_DIR', 'PATH']));
    expect(names.filter((n) => /TOKEN|BRIDGE/.test(n!))).toEqual([]);
    expect(rig.output(id)).toContain('ENV:TERM=xterm-256color');
  });

  it('stores a resize, and refuses a size that is not a whole number', async () => {
    const rig = terminalRig({ facility });
    const { id } = await rig.create({ cols: 120, rows: 40 });
    await rig.ipc.invoke('terminal:resize', [{ sessionId: id, cols: 100, rows: 30 }]);
    expect(await rig.ipc.invoke('terminal:list', [])).toMatchObject([{ id, cols: 100, rows: 30 }]);
    // A fraction, a string and a zero each fail `isSize`. Only a resize is refused for this; a
    // create request passes such a size on as undefined.
    for (const [cols, rows] of [
      [100.5, 30],
      [100, '30'],
      [0, 30],
    ]) {
      await expect(rig.ipc.invoke('terminal:resize', [{ sessionId: id, cols, rows }])).rejects.toThrow(
        TERMINAL_ERRORS.invalid,
      );
    }
    // Only a pseudo-terminal has a window size to ask for. `stty size` prints rows before columns,
    // hence `30 100` for 100 columns and 30 rows.
    if (onPty) {
      await rig.write(id, 'echo "SIZE:$(stty size)"\n');
      await rig.printed(id, 'SIZE:30 100');
    }
    rig.provider.killAllTerminals();
  });

  it('ends everything started in the terminal when it is killed, background jobs included', async () => {
    const rig = terminalRig({ facility });
    const { id } = await rig.create();
    // The jobs differ in what they survive: the plain one ends on either polite signal, the
    // `nohup` one ignores HUP, and the stubborn one below ignores HUP and TERM, so only SIGKILL
    // ends it.
    await rig.write(id, 'sleep 300 & echo "JOB:$!"; nohup sleep 301 >/dev/null 2>&1 & echo "NOHUP:$!"\n');
    await rig.write(id, `${STUBBORN} echo "DEAF:$!"\n`);
    // `DEAF` is printed last, so the other ids are there too. The `\D` waits for a character after
    // the digits, as a chunk may end in the middle of a number.
    await rig.until(() => /DEAF:\d+\D/.test(rig.output(id)));
    const pids = ['JOB', 'NOHUP', 'DEAF'].map((tag) => pidIn(rig.output(id), tag));
    expect(pids.every((p) => p > 1)).toBe(true);
    await rig.ipc.invoke('terminal:kill', [id]);
    const code = await rig.exited(id);
    // On pipes, a shell ended by a signal has no exit code and Node reports null.
    if (!onPty) expect(code).toBeNull();
    // The wait must outlast `KILL_GRACE_MS`, 2000 ms, because the stubborn job lives until the
    // survivors are killed.
    expect(await goneWithin(pids, 5000)).toEqual([]);
    // the terminal is gone: writing fails, killing again does nothing
    await expect(rig.write(id, 'echo\n')).rejects.toThrow(TERMINAL_MISSING + id);
    await expect(rig.ipc.invoke('terminal:kill', [id])).resolves.toBeUndefined();
    expect(rig.pushes.filter((p) => p.channel === 'terminal:exit')).toHaveLength(1);
  });

  it('kills every terminal at quit: the table is empty at once and their jobs end', async () => {
    const rig = terminalRig({ facility });
    const metas = [await rig.create(), await rig.create()];
    for (const { id } of metas)
      await rig.write(id, `sleep 300 & echo "JOB:$!"; ${STUBBORN} echo "DEAF:$!"\n`);
    await rig.until(() => metas.every(({ id }) => /DEAF:\d+\D/.test(rig.output(id))));
    const jobs = metas.flatMap(({ id }) => ['JOB', 'DEAF'].map((tag) => pidIn(rig.output(id), tag)));
    rig.provider.killAllTerminals();
    // Asked before any exit is awaited: the table empties with the call itself, while the exits
    // are still told afterwards.
    expect(await rig.ipc.invoke('terminal:list', [])).toEqual([]);
    for (const { id } of metas) await rig.exited(id);
    expect(await goneWithin(jobs, 5000)).toEqual([]);
  });
});

describe('terminal requests', () => {
  it.each([
    ['a blank folder', { cwd: '  ' }, TERMINAL_ERRORS.cwdRequired],
    ['no folder', { cwd: 42 }, TERMINAL_ERRORS.cwdRequired],
    ['a three-character execution id', { executionId: 'abc' }, TERMINAL_ERRORS.badExecutionId],
    ['a missing folder', { cwd: '/nonexistent/kelm' }, '目录不存在'],
  ])('refuses %s', async (_label, request, message) => {
    const rig = terminalRig({ facility: null });
    await expect(rig.create(request)).rejects.toThrow(message);
    // An empty table shows that the request was refused before a terminal was made.
    expect(rig.provider.list()).toEqual([]);
  });

  it('refuses folders outside the allow-list, through a link too, and every folder when it is empty', async () => {
    const rig = terminalRig({ facility: null });
    const outside = tempFolder('kelm-term-out-');
    // The link's own path lies inside the allowed project and only its target is outside, so
    // comparing the path as text would let it through.
    symlinkSync(outside, join(rig.project, 'out'));
    await expect(rig.create({ cwd: outside })).rejects.toThrow(PROJECT_DIR_ERRORS.notAllowed);
    await expect(rig.create({ cwd: join(rig.project, 'out') })).rejects.toThrow(
      PROJECT_DIR_ERRORS.notAllowed,
    );
    mkdirSync(join(rig.project, 'inside'));
    await expect(rig.create({ cwd: join(rig.project, 'inside') })).resolves.toMatchObject({
      cwd: join(rig.project, 'inside'),
    });
    rig.provider.killAllTerminals();
    rig.allowlist.writeAllowlist([]);
    await expect(rig.create()).rejects.toThrow(PROJECT_DIR_ERRORS.notAllowed);
  });

  it('gives two terminals of the same millisecond different ids', async () => {
    // With the clock fixed, the time part is `loyw3v28` for both ids and only the counter tells
    // them apart.
    const rig = terminalRig({ facility: null, now: () => 1_700_000_000_000 });
    const [a, b] = [await rig.create(), await rig.create()];
    expect(a.id).toBe(`term_${(1_700_000_000_000).toString(36)}_1`);
    expect(b.id).toBe(`term_${(1_700_000_000_000).toString(36)}_2`);
    rig.provider.killAllTerminals();
  });

  // No terminal exists here, so getting `invalid` and not `TERMINAL_MISSING` shows that the
  // argument kinds are checked before the provider is asked.
  it.each([
    ['terminal:write', [{ sessionId: 'term_x', data: 1 }]],
    ['terminal:resize', [{ sessionId: 7, cols: 80, rows: 24 }]],
    ['terminal:kill', [null]],
  ] as const)('%s refuses arguments of the wrong kind', async (channel, args) => {
    const rig = terminalRig({ facility: null });
    await expect(rig.ipc.invoke(channel, [...args])).rejects.toThrow(TERMINAL_ERRORS.invalid);
  });
});

/** A pseudo-terminal whose output the test writes. */
function scriptedPty() {
  // Both start as no-ops and are replaced when the provider subscribes. There is one slot for
  // each, so a scripted pseudo-terminal serves a single terminal.
  let data: (chunk: string) => void = () => {};
  let exit: (e: { exitCode: number }) => void = () => {};
  const facility = {
    spawn: () => ({
      pid: 4242,
      onData: (l: typeof data) => {
        data = l;
        return { dispose() {} };
      },
      onExit: (l: typeof exit) => {
        exit = l;
        return { dispose() {} };
      },
      write() {},
      resize() {},
      kill() {},
    }),
  } as unknown as PtyFacility;
  // The arrows read `data` and `exit` at call time; returning the variables themselves would hand
  // out the initial no-ops.
  return { facility, print: (chunk: string) => data(chunk), exit: (exitCode: number) => exit({ exitCode }) };
}

describe('pseudo-terminal output', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fake timers go in before the provider is made, so its batch timer is under the test's control.
  // Output and exit land in the same `seen` list, which makes their order checkable.
  function scripted() {
    vi.useFakeTimers();
    const pty = scriptedPty();
    const bus = createTerminalBus();
    const seen: Array<{ sessionId: string; chunk: string } | { exit: number | null }> = [];
    bus.onAny((r) => seen.push(r));
    const provider = createPtyProvider({ bus, loadPty: () => pty.facility, env: { SHELL: '/bin/sh' } });
    const { id } = provider.create({ cwd: '/' });
    provider.onExit(id, (code) => seen.push({ exit: code }));
    return { pty, provider, id, seen };
  }

  it('is published once per 32 ms window, later chunks not restarting the window', () => {
    const { pty, seen } = scripted();
    for (let i = 0; i < 500; i++) pty.print(`${i},`);
    vi.advanceTimersByTime(BATCH_MS - 1);
    pty.print('late,');
    expect(seen).toEqual([]);
    // The window opened with the first chunk at 0 ms and ends at 32. Had the chunk at 31 ms
    // restarted it, nothing would be published until 63.
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      chunk: `${Array.from({ length: 500 }, (_, i) => `${i},`).join('')}late,`,
    });
    pty.print('next');
    vi.advanceTimersByTime(BATCH_MS);
    expect(seen.slice(1)).toMatchObject([{ chunk: 'next' }]);
  });

  it('publishes at once what reaches the batch limit, so a flood goes out in pieces', () => {
    const { pty, seen } = scripted();
    pty.print('a'.repeat(BATCH_MAX_CHARS - 1));
    expect(seen).toEqual([]);
    // These two characters take the batch one past the limit. It goes out whole, without being cut
    // at the limit and without the clock moving.
    pty.print('bc');
    expect(seen).toMatchObject([{ chunk: `${'a'.repeat(BATCH_MAX_CHARS - 1)}bc` }]);
    pty.print('d');
    vi.advanceTimersByTime(BATCH_MS);
    expect(seen.slice(1)).toMatchObject([{ chunk: 'd' }]);
  });

  it('flushes what is pending before the exit is told, and the terminal leaves the table', () => {
    const { pty, provider, id, seen } = scripted();
    pty.print('bye');
    pty.exit(0);
    expect(seen).toEqual([{ sessionId: id, chunk: 'bye' }, { exit: 0 }]);
    expect(provider.list()).toEqual([]);
    // Lets the window opened by `bye` run out, to show that its text is not published a second
    // time after the exit.
    vi.advanceTimersByTime(BATCH_MS);
    expect(seen).toHaveLength(2);
  });

  it('keeps at most the ring’s limit of recent output, or only a newest chunk that alone is longer', () => {
    const { pty, provider, id } = scripted();
    for (let i = 0; i < 40; i++) {
      pty.print(String(i % 10).repeat(10_000));
      vi.advanceTimersByTime(BATCH_MS);
      expect(provider.recentOutput(id).length).toBeLessThanOrEqual(OUTPUT_RING_MAX_CHARS);
    }
    // Each chunk repeats the last digit of its index, so the newest, index 39, is all nines.
    expect(provider.recentOutput(id).endsWith('9'.repeat(10_000))).toBe(true);
    pty.print('x'.repeat(OUTPUT_RING_MAX_CHARS + 5));
    vi.advanceTimersByTime(BATCH_MS);
    expect(provider.recentOutput(id)).toBe('x'.repeat(OUTPUT_RING_MAX_CHARS + 5));
  });
});

describe('output ring', () => {
  it.each([
    ['keeps everything within the limit', [3, 3, 4], 10, [3, 3, 4]],
    ['drops the oldest chunks first', [4, 4, 4], 10, [4, 4]],
    ['keeps a newest chunk longer than the limit alone', [2, 12], 10, [12]],
    ['drops down to one chunk but never the newest', [12, 12], 10, [12]],
  ])('%s', (_label, sizes, max, kept) => {
    const ring = createOutputRing(max);
    sizes.forEach((n, i) => {
      // Every chunk gets its own letter, so the result shows which chunks were kept and not just
      // how many characters.
      ring.push(String.fromCharCode(97 + i).repeat(n));
    });
    // The kept chunks are the last ones, so the letters start at the number dropped: for sizes 4,
    // 4, 4 with two kept, that is index 1, giving `bbbbcccc`.
    const expected = kept.map((n, i) => String.fromCharCode(97 + sizes.length - kept.length + i).repeat(n));
    expect(ring.snapshot()).toBe(expected.join(''));
  });
});
