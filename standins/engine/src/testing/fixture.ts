// Temporary engine homes and hosts for the tests; everything made here is removed by `cleanup`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decompress } from 'zstd-napi';
import { cwdSlug } from '../../../../main/lib/cwd-slug';
import { SCENARIO_MARK } from '../scenario';
import { createHostClient, type HostClient } from './host-client';
import { type ReadyHost, startHost } from './spawn-engine';

export interface HostFixture {
  home: string;
  /** A project folder for sessions. */
  project: string;
  host: ReadyHost;
  client: HostClient;
  cleanup(): Promise<void>;
}

export function tempDirs() {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-engine-')));
  const home = join(root, 'home');
  const project = join(root, 'project');
  mkdirSync(home);
  mkdirSync(project);
  return { root, home, project, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export async function hostFixture(env: NodeJS.ProcessEnv = {}): Promise<HostFixture> {
  const dirs = tempDirs();
  const host = await startHost(dirs.home, env);
  return {
    home: dirs.home,
    project: dirs.project,
    host,
    client: createHostClient(host.origin, host.token),
    async cleanup() {
      await host.stop();
      dirs.remove();
    },
  };
}

/** A prompt text that scripts the agent: the marker line, then one step a line. */
export const scenario = (...steps: string[]) => [SCENARIO_MARK, ...steps].join('\n');

/** A new session in the fixture's project folder. */
export async function newSession(f: HostFixture): Promise<string> {
  return (await f.client.call<{ sessionId: string }>('session/create', { request: { cwd: f.project } }))
    .sessionId;
}

/** Sends a text prompt to a session, queued unless another mode is asked. */
export const promptText = (f: HostFixture, sessionId: string, text: string, mode = 'queue') =>
  f.client.call<{ placement: string }>('session/prompt', {
    request: { sessionId, requestId: `req-${Math.random()}`, mode, content: [{ type: 'text', text }] },
  });

/** Whether the system's zstd tool accepts the file (frames and checksums). */
export function zstdTestPasses(path: string): boolean {
  try {
    execFileSync('zstd', ['-t', '-q', path], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/** The log's lines, parsed (the decoder reads all complete frames). */
export function logLines(bytes: Buffer): Record<string, unknown>[] {
  return decompress(bytes)
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

export const waitUntil = async (test: () => boolean | Promise<boolean>, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** The first break of the 0, 1, 2, … numbering over a log's events and chunk rows, if any. */
export function seqBreak(lines: Record<string, unknown>[]): { expected: number; got: number } | undefined {
  let expected = 0;
  for (const line of lines) {
    if (line.type === 'session') continue;
    const texts = (line.data as { texts?: unknown[] } | undefined)?.texts;
    const got = typeof line.seq0 === 'number' ? line.seq0 : (line.seq as number);
    if (got !== expected) return { expected, got };
    expected = got + (typeof line.seq0 === 'number' ? (texts?.length ?? 0) : 1);
  }
  return undefined;
}

export const logPathOf = (home: string, cwd: string, sessionId: string) =>
  join(home, 'sessions', cwdSlug(cwd), sessionId, 'session.jsonl.zstd');

/** Waits until the log's last line satisfies `test` (the engine batches its writes). */
export async function logSettled(path: string, test: (last: Record<string, unknown>) => boolean) {
  await waitUntil(() => {
    try {
      const last = logLines(readFileSync(path)).at(-1);
      return last !== undefined && test(last);
    } catch {
      return false;
    }
  });
  return logLines(readFileSync(path));
}
