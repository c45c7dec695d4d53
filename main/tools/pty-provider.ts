// Terminals: shells in project folders, on a pseudo-terminal when the facility loads and on plain
// pipes otherwise. Output is kept in a ring per terminal and published on the bus; on a
// pseudo-terminal it is gathered per 32 ms window, so a fast printer sends one chunk per window (or
// one per `BATCH_MAX_CHARS`, so a flood reaches the page in pieces other output can pass between).
import { type ChildProcess, spawn } from 'node:child_process';
import { readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { StringDecoder } from 'node:string_decoder';
import type { IPty, spawn as spawnPty } from '@lydell/node-pty';
import { base36Time } from '../lib/ids';
import { createLogger } from '../lib/log';
import { ownerChildEnv } from '../lib/owner-child-env';
import { isProcessAlive } from '../lib/process-alive';
import { canonicalizePath } from '../lib/project-folder';
import { createOutputRing, type OutputRing } from './output-ring';
import type { TerminalBus } from './terminal-bus';
import type { TerminalMeta } from './terminal-contract';
import {
  endSessions,
  endSessionsSoon,
  KILL_GRACE_MS,
  reapSessionsBeforeExit,
  reapSessionsSoon,
  type SessionLeader,
} from './terminal-session-kill';

export const TERMINAL_MISSING = 'terminal session 不存在: ';
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
export const BATCH_MS = 32;
export const BATCH_MAX_CHARS = 64 * 1024;
/** How long a shell on pipes that exited may still hand over output (a job it left may hold them). */
export const PIPE_DRAIN_MS = 250;
/**
 * How often a paused pseudo-terminal looks whether its shell still runs: the facility drops what is
 * left unread 200 ms after the shell's exit, so a paused one whose shell ended must read on at once.
 */
export const PAUSED_EXIT_CHECK_MS = 40;
/**
 * How long an ended shell's pseudo-terminal may still be read when its stream does not end by itself
 * (a job the shell left behind holds the terminal open).
 */
export const EXIT_READ_MS = 2000;
/** Pauses between the reads of what is left in an ended shell's pseudo-terminal. */
const TAIL_READ_MS = 10;
const TAIL_READ_ROUNDS = 3;
const TERM_NAME = 'xterm-256color';

export type PtyFacility = { spawn: typeof spawnPty };

const log = createLogger('terminal');
const requireHere = createRequire(import.meta.url);

/** The facility, or null when its native part does not load here. */
export function loadNodePty(): PtyFacility | null {
  try {
    return requireHere('@lydell/node-pty') as PtyFacility;
  } catch (err) {
    log.warn('pseudo-terminals unavailable, shells run on pipes:', err);
    return null;
  }
}

export function defaultShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, onPty: boolean): string {
  if (platform === 'win32') return onPty ? 'powershell.exe' : env.ComSpec || 'cmd.exe';
  return env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
}

export type TerminalRequest = { cwd: string; cols?: number; rows?: number; executionId?: string };

export interface TerminalProvider {
  create(request: TerminalRequest): TerminalMeta;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  /** Ends the terminal and everything started in it; an unknown id is ignored. */
  kill(id: string): void;
  onData(id: string, listener: (chunk: string) => void): () => void;
  onExit(id: string, listener: (code: number | null) => void): () => void;
  /**
   * Stops reading the terminal's output until `resume`: its programs block once the system's buffer
   * fills, so nothing is lost. An unknown id is ignored.
   */
  pause(id: string): void;
  resume(id: string): void;
  /** Copies of the live terminals' metas, in creation order. */
  list(): TerminalMeta[];
  /** The terminal's kept recent output. */
  recentOutput(id: string): string;
  /** Ends every live terminal and empties the table at once (at quit). */
  killAllTerminals(): void;
}

export interface PtyProviderDeps {
  bus: TerminalBus;
  /** Called once, at the first terminal; null makes every terminal of the run use pipes. */
  loadPty?: () => PtyFacility | null;
  /** The main process's environment; the shells get it without the app's secrets. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
}

type Live = {
  meta: TerminalMeta;
  ring: OutputRing;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  leader(): SessionLeader | null;
  signalLeader(leader: SessionLeader): void;
};

type PtyInternals = {
  _socket?: NodeJS.ReadableStream & { destroy(...args: unknown[]): unknown };
  _fd?: number;
};

/** Reads what the descriptor holds now; the count read (0 when it is empty, closed or gone). */
function readAvailable(fd: number, buffer: Buffer, onBytes: (bytes: Buffer) => void): number {
  let total = 0;
  for (;;) {
    let n = 0;
    try {
      n = readSync(fd, buffer, 0, buffer.length, null);
    } catch {
      return total; // EAGAIN: nothing more yet; EIO: the other side is closed and nothing is left
    }
    if (n <= 0) return total;
    total += n;
    onBytes(Buffer.from(buffer.subarray(0, n)));
  }
}

/**
 * Reads an ended shell's pseudo-terminal to its real end before the facility may close it. On Linux
 * the stream can report its end while the terminal still holds the shell's last output (more so on a
 * busy machine), and the facility closes it anyway 200 ms after the exit, read or not; either loses
 * the tail. So every close waits until the descriptor has been read empty a few times over.
 */
function readTailBeforeClose(term: IPty, onText: (text: string) => void): void {
  const { _socket: stream, _fd: fd } = term as unknown as PtyInternals;
  if (!stream || typeof stream.destroy !== 'function' || !Number.isInteger(fd)) return;
  const destroy = stream.destroy.bind(stream);
  const buffer = Buffer.alloc(64 * 1024);
  const decoder = new StringDecoder('utf8');
  let closeWith: unknown[] | null = null;
  let reading = false;
  let done = false;
  let cap: NodeJS.Timeout | null = null;
  const release = () => {
    done = true;
    if (cap) clearTimeout(cap);
    const tail = decoder.end();
    if (tail) onText(tail);
    if (closeWith) destroy(...closeWith);
  };
  const readRound = (quietRounds: number) => {
    const got = readAvailable(fd as number, buffer, (bytes) => {
      const text = decoder.write(bytes);
      if (text) onText(text);
    });
    const quiet = got > 0 ? 0 : quietRounds + 1;
    if (quiet >= TAIL_READ_ROUNDS) release();
    else setTimeout(() => readRound(quiet), TAIL_READ_MS);
  };
  stream.destroy = (...args: unknown[]) => {
    // keep an error the stream ended with over the facility's bare close
    if (args.length || !closeWith) closeWith = args;
    if (done) {
      release();
      return stream;
    }
    const endedItself = args[0] !== undefined || (stream as { readableEnded?: boolean }).readableEnded;
    if (!endedItself) {
      // the facility's timer: the stream is still open, so let it read on (it may be paused)
      stream.resume();
      cap ??= setTimeout(release, EXIT_READ_MS);
    } else if (!reading) {
      reading = true;
      readRound(0);
    }
    return stream;
  };
}

const sizeOr = (value: number | undefined, fallback: number): number =>
  Number.isInteger(value) && (value as number) > 0 ? (value as number) : fallback;

export function createPtyProvider(deps: PtyProviderDeps): TerminalProvider {
  const { bus } = deps;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const table = new Map<string, Live>();
  /** Sessions of killed terminals whose survivors are still to be reaped, with their timers. */
  const reaping = new Map<number, NodeJS.Timeout>();
  let counter = 0;
  let facility: PtyFacility | null | undefined;
  const pty = () => {
    if (facility === undefined) facility = (deps.loadPty ?? loadNodePty)();
    return facility;
  };

  const live = (id: string): Live => {
    const entry = table.get(id);
    if (!entry) throw new Error(TERMINAL_MISSING + id);
    return entry;
  };

  function finish(id: string, code: number | null) {
    table.delete(id);
    bus.emitExit(id, code);
  }

  function onPseudoTerminal(
    facility: PtyFacility,
    meta: TerminalMeta,
    ring: OutputRing,
    shell: string,
    env: Record<string, string>,
  ) {
    const term: IPty = facility.spawn(shell, [], {
      name: TERM_NAME,
      cols: meta.cols,
      rows: meta.rows,
      cwd: meta.cwd,
      env,
    });
    meta.pid = Number.isInteger(term.pid) ? term.pid : null;
    let pending = '';
    let timer: NodeJS.Timeout | null = null;
    const flush = () => {
      timer = null;
      if (!pending) return;
      const chunk = pending;
      pending = '';
      ring.push(chunk);
      bus.emitData(meta.id, chunk);
    };
    const take = (chunk: string) => {
      pending += chunk;
      if (pending.length >= BATCH_MAX_CHARS) {
        if (timer) clearTimeout(timer);
        flush();
      } else timer ??= setTimeout(flush, BATCH_MS);
    };
    term.onData(take);
    if (platform === 'linux') readTailBeforeClose(term, take);
    // While paused, the shell's exit is watched for: its last output, still in the pseudo-terminal,
    // is read on (paused or not) so it is told before the exit, as on pipes.
    let shellGone = false;
    let watch: NodeJS.Timeout | null = null;
    const resume = () => {
      if (watch) clearInterval(watch);
      watch = null;
      term.resume();
    };
    const pause = () => {
      if (shellGone) return;
      term.pause();
      watch ??= setInterval(() => {
        if (isProcessAlive(term.pid)) return;
        shellGone = true;
        resume();
      }, PAUSED_EXIT_CHECK_MS);
    };
    term.onExit(({ exitCode }) => {
      if (timer) clearTimeout(timer);
      if (watch) clearInterval(watch);
      flush();
      finish(meta.id, exitCode);
    });
    return {
      write: (data: string) => term.write(data),
      resize: (cols: number, rows: number) => term.resize(cols, rows),
      pause,
      resume,
      signalLeader: () => term.kill(),
    };
  }

  function onPipes(meta: TerminalMeta, ring: OutputRing, shell: string, env: Record<string, string>) {
    // detached: the shell leads a session of its own, so all it started can be ended with it
    const child: ChildProcess = spawn(shell, [], {
      cwd: meta.cwd,
      env,
      stdio: 'pipe',
      detached: platform !== 'win32',
      windowsHide: true,
    });
    meta.pid = child.pid ?? null;
    let ended = false;
    const end = (code: number | null) => {
      if (ended) return;
      ended = true;
      finish(meta.id, code);
    };
    const take = (chunk: string) => {
      ring.push(chunk);
      bus.emitData(meta.id, chunk);
    };
    const outputs = [child.stdout, child.stderr];
    for (const stream of outputs) {
      stream?.setEncoding('utf8');
      stream?.on('data', take);
    }
    // a write after the shell closed its input must not take the process down
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      log.warn('shell on pipes failed:', err.message);
      end(null);
    });
    let exited = false;
    const resume = () => {
      for (const stream of outputs) stream?.resume();
    };
    // The output still in the pipes is told before the exit: read on, paused or not, until they
    // close, but no longer than a drain window, since a job the shell left behind may hold them open.
    child.on('exit', (code) => {
      exited = true;
      resume();
      const late = setTimeout(() => end(code), PIPE_DRAIN_MS);
      child.once('close', () => {
        clearTimeout(late);
        end(code);
      });
    });
    return {
      write: (data: string) => {
        child.stdin?.write(data);
      },
      resize: () => {},
      pause: () => {
        if (!exited) for (const stream of outputs) stream?.pause();
      },
      resume,
      signalLeader: (leader: SessionLeader) => process.kill(leader.pid, leader.signal),
    };
  }

  return {
    create(request) {
      const cwd = canonicalizePath(request.cwd) ?? request.cwd;
      const createdAt = now();
      const meta: TerminalMeta = {
        id: `term_${base36Time(createdAt)}_${++counter}`,
        pid: null,
        cwd,
        cols: sizeOr(request.cols, DEFAULT_COLS),
        rows: sizeOr(request.rows, DEFAULT_ROWS),
        kind: 'host',
        createdAt,
      };
      if (request.executionId !== undefined) meta.executionId = request.executionId;
      const env = { ...ownerChildEnv(deps.env ?? process.env), TERM: TERM_NAME };
      const facility = pty();
      const shell = defaultShell(platform, env, facility !== null);
      const ring = createOutputRing();
      const io = facility
        ? onPseudoTerminal(facility, meta, ring, shell, env)
        : onPipes(meta, ring, shell, env);
      const signal: NodeJS.Signals = facility ? 'SIGHUP' : 'SIGTERM';
      table.set(meta.id, {
        meta,
        ring,
        write: io.write,
        resize: io.resize,
        pause: io.pause,
        resume: io.resume,
        leader: () => (meta.pid === null ? null : { pid: meta.pid, signal }),
        signalLeader: io.signalLeader,
      });
      return { ...meta };
    },
    write(id, data) {
      live(id).write(data);
    },
    resize(id, cols, rows) {
      const entry = live(id);
      entry.resize(cols, rows);
      entry.meta.cols = cols;
      entry.meta.rows = rows;
    },
    kill(id) {
      const entry = table.get(id);
      const leader = entry?.leader();
      if (!entry || !leader) return;
      for (const session of endSessionsSoon([leader], entry.signalLeader, platform)) {
        if (reaping.has(session)) continue;
        const timer = setTimeout(() => {
          reaping.delete(session);
          void reapSessionsSoon([session]);
        }, KILL_GRACE_MS);
        timer.unref();
        reaping.set(session, timer);
      }
    },
    onData: (id, listener) => {
      live(id);
      return bus.onData(id, listener);
    },
    onExit: (id, listener) => {
      live(id);
      return bus.onExit(id, listener);
    },
    pause: (id) => table.get(id)?.pause(),
    resume: (id) => table.get(id)?.resume(),
    list: () => [...table.values()].map((e) => ({ ...e.meta })),
    recentOutput: (id) => live(id).ring.snapshot(),
    killAllTerminals() {
      const entries = [...table.values()];
      table.clear();
      const byPid = new Map<number, Live>();
      const leaders: SessionLeader[] = [];
      for (const entry of entries) {
        const leader = entry.leader();
        if (!leader) continue;
        byPid.set(leader.pid, entry);
        leaders.push(leader);
      }
      const sessions = endSessions(
        leaders,
        (leader) => byPid.get(leader.pid)?.signalLeader(leader),
        platform,
      );
      for (const timer of reaping.values()) clearTimeout(timer);
      reapSessionsBeforeExit([...new Set([...sessions, ...reaping.keys()])]);
      reaping.clear();
    },
  };
}
