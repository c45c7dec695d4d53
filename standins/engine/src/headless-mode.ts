// Headless mode: one task in the current folder, in a new session or a resumed one, then exit.
// The reply streams to standard output; the exit code is 0 for a completed turn and 1 for a failed
// one; SIGTERM cancels the turn, writes the log and ends the process by that signal.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hexId } from '../../../main/lib/ids';
import { isSessionId } from '../../../main/lib/patterns';
import { createAgent } from './agent';
import { createEngine } from './engine';
import { approvalsDir, defaultPreset, engineHome } from './home';
import { isPreset } from './permissions';
import { runtimeOptions } from './runtime-options';
import { onTerminate } from './terminate';

export async function runHeadless(
  profile: string,
  task: string,
  resume: string | undefined,
): Promise<number> {
  const opts = runtimeOptions();
  const home = engineHome();
  mkdirSync(join(home, 'sessions'), { recursive: true, mode: 0o700 });
  const preset = defaultPreset(home, profile);
  const engine = createEngine({
    home,
    profile,
    faults: opts.faults,
    defaultPreset: preset,
    pageSize: opts.pageSize,
    headless: true,
  });
  const cwd = process.cwd();

  let session: ReturnType<typeof engine.create>;
  if (resume !== undefined) {
    if (!isSessionId(resume)) return usage(`invalid session id: ${resume}`);
    engine.loadExisting();
    const found = engine.usable(resume);
    if (!found.ok) return usage(found.message);
    session = found.value;
    if (isPreset(process.env.DSH_PERMISSION_MODE) && session.preset !== preset) {
      session.preset = preset;
      engine.emit(session, 'permission/preset', { preset });
    }
  } else {
    session = engine.create(cwd);
  }

  const agent = createAgent(engine, { ...opts, approvalsDir: approvalsDir(home) });
  engine.follow(session.id, false, (record) => {
    if (record.type !== 'chunks') return;
    const chunk = record.event.data.chunk as { type?: string; text?: string } | undefined;
    if (chunk?.type === 'text-delta' && chunk.text) process.stdout.write(chunk.text);
  });
  const turn = agent.runTurn(session, {
    id: hexId('q', 12, '-'),
    requestId: hexId('req', 12, '-'),
    placement: 'queued',
    text: task,
    images: [],
  });
  const termination = onTerminate(async () => {
    agent.cancel(session);
    await turn;
    engine.shutdown();
  });
  const outcome = await turn;
  // a stop in progress ends the process by its signal once the log is written
  if (termination.stopping()) return new Promise<number>(() => {});
  process.stdout.write('\n');
  engine.shutdown();
  if (outcome.kind === 'error') {
    process.stderr.write(`dsh: ${outcome.text}\n`);
    return 1;
  }
  return 0;
}

function usage(message: string): number {
  process.stderr.write(`dsh: ${message}\n`);
  return 2;
}
