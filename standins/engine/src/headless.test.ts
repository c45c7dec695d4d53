/*
 * Runs the engine as a separate process in a temporary project and judges it from outside, by exit
 * status, output streams and the session log on disk. A case takes its folders from dirs(), starts
 * the process through run() and awaits proc.exited before it reads the log, since the log counts
 * as complete once the process has ended. Scripted prompts built by scenario() steer the turn into
 * tool calls, failures or long waits. The SIGTERM and approval cases step in while the process is
 * running, so they first wait for a visible sign that it got that far.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cwdSlug } from '../../../main/lib/cwd-slug';
import { cleanupsAfterEach } from './testing/cleanups';
import { logLines, scenario, seqBreak, waitUntil, zstdTestPasses } from './testing/fixture';
import { spawnEngine } from './testing/spawn-engine';

const cleanups = cleanupsAfterEach();
const dirs = () => cleanups.dirs();

async function run(d: { home: string; project: string }, args: string[], env: NodeJS.ProcessEnv = {}) {
  // The case's own variables are spread last, so they win over DSH_HOME if both name it.
  const proc = await spawnEngine(
    ['--profile', 'kelm-headless', ...args],
    { DSH_HOME: d.home, ...env },
    d.project,
  );
  // Registered as soon as the process exists, so a case that fails halfway still hands it over for
  // stopping.
  cleanups.add(() => proc.stop());
  return proc;
}

/**
 * Finds the log through the slug of the project folder and insists on exactly one session there,
 * so a run that created a second session by mistake fails here.
 */
function onlyLog(d: { home: string; project: string }) {
  const folder = join(d.home, 'sessions', cwdSlug(d.project));
  const sessions = readdirSync(folder).filter((n) => n.startsWith('session-'));
  expect(sessions).toHaveLength(1);
  return { id: sessions[0]!, path: join(folder, sessions[0]!, 'session.jsonl.zstd') };
}

describe('headless runs', () => {
  it('answers the task on standard output, exits 0 and leaves a complete log', async () => {
    const d = dirs();
    const proc = await run(d, ['summarise the repo']);
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    // Anchored at the start: no banner or notice may precede the streamed reply on standard
    // output.
    expect(proc.out()).toMatch(/^收到：summarise the repo\n/);
    const { id, path } = onlyLog(d);
    expect(zstdTestPasses(path)).toBe(true);
    const lines = logLines(readFileSync(path));
    expect(lines[0]).toMatchObject({ type: 'session', id, cwd: d.project });
    expect(lines[1]).toMatchObject({ type: 'permission/preset', data: { preset: 'workspace-write' } });
    expect(seqBreak(lines)).toBeUndefined();
    expect(lines.at(-1)).toMatchObject({ type: 'turn/end', data: { reason: { kind: 'completed' } } });
  });

  it('takes the task after "--" even when it looks like an option', async () => {
    const d = dirs();
    const proc = await run(d, ['--', '--not-an-option']);
    expect((await proc.exited).code).toBe(0);
    expect(proc.out()).toContain('收到：--not-an-option');
  });

  it('resumes a session by id and appends to its log', async () => {
    const d = dirs();
    expect((await (await run(d, ['first'])).exited).code).toBe(0);
    const { id, path } = onlyLog(d);
    expect((await (await run(d, ['--resume', id, 'second'])).exited).code).toBe(0);
    const lines = logLines(readFileSync(path));
    // Both turns are in the one file, and the unbroken sequence below shows that the second
    // process carried on the numbering instead of starting again at 0.
    expect(lines.filter((l) => l.type === 'turn/start')).toHaveLength(2);
    expect(seqBreak(lines)).toBeUndefined();
    const unknown = await run(d, ['--resume', 'session-doesnotexist', 'third']);
    // An unusable id is a usage error and ends with 2, distinct from the 1 of a failed turn.
    expect((await unknown.exited).code).toBe(2);
  });

  // The last two columns are independent. A read-only write is refused without an ask, while a
  // workspace-write path outside the project logs an ask and still writes nothing.
  it.each([
    ['read-only', 'inside.txt', false, false],
    ['workspace-write', 'inside.txt', true, false],
    ['workspace-write', '../outside.txt', false, true],
    ['danger-full-access', '../outside.txt', true, false],
  ])(
    'under DSH_PERMISSION_MODE=%s writing %s writes: %s, logs an ask: %s',
    async (mode, path, written, asked) => {
      const d = dirs();
      const proc = await run(d, [scenario(`write ${path} data`, 'reply finished')], {
        DSH_PERMISSION_MODE: mode,
        KELM_APPROVALS_DIR: join(d.home, 'mcp-approvals'),
      });
      // A refused write doesn't fail the turn: the script goes on to its reply and the run counts
      // as completed.
      expect((await proc.exited).code).toBe(0);
      expect(existsSync(join(d.project, path))).toBe(written);
      const lines = logLines(readFileSync(onlyLog(d).path));
      expect(lines.some((l) => l.type === 'approval/asked')).toBe(asked);
      expect(lines.find((l) => l.type === 'permission/preset')?.data).toEqual({ preset: mode });
    },
  );

  it('a failed turn exits 1 with the failure on standard error', async () => {
    const d = dirs();
    const proc = await run(d, [scenario('reply trying', 'fail the build broke')]);
    expect((await proc.exited).code).toBe(1);
    expect(proc.err()).toContain('the build broke');
    const last = logLines(readFileSync(onlyLog(d).path)).at(-1);
    expect(last).toMatchObject({
      type: 'turn/end',
      data: { reason: { kind: 'error', error: { message: 'the build broke' } } },
    });
  });

  it('SIGTERM cancels the turn, writes the log and ends by the signal', async () => {
    const d = dirs();
    const proc = await run(d, [scenario('reply working', 'sleep 60000')]);
    // The streamed text shows the turn is under way, and the 60-second sleep keeps it open, so the
    // signal meets a running turn.
    await waitUntil(() => proc.out().includes('working'));
    proc.child.kill('SIGTERM');
    // A null code with the signal's name means the process died by SIGTERM itself, not by exiting
    // with a number.
    expect(await proc.exited).toEqual({ code: null, signal: 'SIGTERM' });
    const last = logLines(readFileSync(onlyLog(d).path)).at(-1);
    expect(last).toMatchObject({ type: 'turn/end', data: { reason: { kind: 'cancelled' } } });
  });

  it("post_moment leaves a request in KELM_APPROVALS_DIR and waits for the broker's result", async () => {
    const d = dirs();
    const approvals = join(d.home, 'mcp-approvals');
    const proc = await run(d, [scenario('moment hello lanyu', 'reply posted')], {
      KELM_APPROVALS_DIR: approvals,
    });
    // The folder may not exist yet, and readdirSync throws on a missing folder, so existence is
    // tested first.
    await waitUntil(() => existsSync(approvals) && readdirSync(approvals).some((n) => n.endsWith('.json')));
    const name = readdirSync(approvals).find((n) => n.endsWith('.json'))!;
    const request = JSON.parse(readFileSync(join(approvals, name), 'utf8'));
    expect(request).toEqual({
      id: name.replace(/\.json$/, ''),
      tool: 'post_moment',
      args: { text: 'hello lanyu' },
      createdAt: expect.any(Number),
    });
    expect(request.id).toMatch(/^[A-Za-z0-9_-]{4,64}$/);
    // Plays the broker: the result file carries the request's id in its name and body. The
    // refusal's reason becomes the tool's output, marked as an error, and the run still exits 0.
    writeFileSync(
      join(approvals, `${request.id}.result.json`),
      JSON.stringify({ id: request.id, at: Date.now(), approved: false, reason: '用户拒绝了这次分享' }),
    );
    expect((await proc.exited).code).toBe(0);
    const result = logLines(readFileSync(onlyLog(d).path)).find((l) => l.type === 'tool/result');
    expect(result?.data).toMatchObject({ tool: 'post_moment', output: '用户拒绝了这次分享', isError: true });
  });
});
