// Terminals for tests: a provider behind the real registrar, its pushes recorded and awaitable, and a
// look at whether a process still runs (a zombie no one reaps counts as gone).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRegistrar } from '../bridge/registrar';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createPtyProvider, loadNodePty, type PtyFacility } from './pty-provider';
import { createTerminalBus } from './terminal-bus';
import { registerTerminalChannels } from './terminal-channels';
import { TERMINAL_CHANNELS, type TerminalMeta } from './terminal-contract';

export type TerminalPush =
  | { channel: 'terminal:data'; sessionId: string; chunk: string }
  | { channel: 'terminal:exit'; sessionId: string; code: number | null };

export type TerminalRig = ReturnType<typeof terminalRig>;

/**
 * `facility` null runs every shell on pipes; `taken`, when given, answers each push's promise of
 * being taken by the page (a slow page), else pushes count as taken at once.
 */
export function terminalRig(
  options: {
    facility?: PtyFacility | null;
    env?: NodeJS.ProcessEnv;
    now?: () => number;
    taken?: () => Promise<void>;
  } = {},
) {
  const root = tempFolder('kelm-term-');
  const project = join(root, 'project');
  mkdirSync(project);
  const allowlist = createWorkDirAllowlist(join(root, 'home'));
  allowlist.addDir(project);
  const pushes: TerminalPush[] = [];
  const waiters = new Set<() => void>();
  const bus = createTerminalBus();
  const facility = options.facility === undefined ? loadNodePty() : options.facility;
  // A home of its own: the machine owner's shell start-up files can take seconds on a busy machine.
  const home = join(root, 'shell-home');
  mkdirSync(home);
  const provider = createPtyProvider({
    bus,
    loadPty: () => facility,
    env: { ...(options.env ?? { ...process.env, SHELL: '/bin/bash' }), HOME: home },
    now: options.now,
  });
  const ipc = createRegistrar(TERMINAL_CHANNELS);
  registerTerminalChannels(ipc, {
    provider,
    bus,
    isAllowedCwd: allowlist.isAllowedCwd,
    sendToRenderer: (channel, payload) => {
      pushes.push({ channel, ...payload } as TerminalPush);
      for (const wake of [...waiters]) wake();
      return options.taken?.();
    },
  });
  const output = (id: string) =>
    pushes
      .filter((p) => p.sessionId === id && p.channel === 'terminal:data')
      .map((p) => (p as { chunk: string }).chunk)
      .join('');
  /** Resolves once `test` holds over the pushes so far; fails after `ms`. */
  const until = (test: () => boolean, ms = 10_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no such push in ${ms} ms; output so far: ${JSON.stringify(pushes.slice(-5))}`));
      }, ms);
      waiters.add(check);
      check();
    });
  const exitOf = (id: string) =>
    pushes.find((p) => p.channel === 'terminal:exit' && p.sessionId === id) as
      | { code: number | null }
      | undefined;
  const create = (request: Record<string, unknown> = {}) =>
    ipc.invoke('terminal:create', [{ cwd: project, ...request }]) as Promise<TerminalMeta>;
  const write = (sessionId: string, data: string) => ipc.invoke('terminal:write', [{ sessionId, data }]);
  return {
    root,
    project,
    allowlist,
    ipc,
    provider,
    pushes,
    output,
    until,
    exitOf,
    create,
    write,
    /** Waits until the terminal printed `text` (written so its own echo cannot match, e.g. "A""B"). */
    printed: (id: string, text: string) => until(() => output(id).includes(text)),
    exited: async (id: string) => {
      await until(() => exitOf(id) !== undefined);
      return exitOf(id)!.code;
    },
  };
}

/** Whether the process still runs: neither gone nor a zombie. */
export function isRunning(pid: number): boolean {
  try {
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return state !== '' && !state.startsWith('Z');
  } catch {
    return false;
  }
}

/** Waits until none of `pids` runs; answers the ones still running after `ms`. */
export async function goneWithin(pids: readonly number[], ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  let running = pids.filter(isRunning);
  while (running.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    running = running.filter(isRunning);
  }
  return running;
}
