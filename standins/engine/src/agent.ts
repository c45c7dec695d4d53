// The deterministic agent: runs one turn of a session step by step (see scenario.ts), streams its
// replies, calls tools, writes files within what the permission preset allows, asks for approvals and
// answers to questions, spawns subagents, and takes steered messages into the running turn.
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { errorMessage } from '../../../main/lib/error-message';
import { hexId } from '../../../main/lib/ids';
import type { Engine } from './engine';
import { postMoment } from './moment-tool';
import { resolveIn, writeDecision } from './permissions';
import { ownerText } from './prompt-text';
import { echoSteps, fileScenario, promptScenario, type Step } from './scenario';
import type { QueueItem, Session, Turn } from './session-state';

export interface AgentOptions {
  /** Characters per streamed delta. */
  chunkChars: number;
  /** Pause between two streamed deltas. */
  chunkDelayMs: number;
  /**
   * Consulted when the prompt itself holds no scenario.
   */
  scenarioFile?: string;
  /** Where the post_moment tool leaves its requests for the owner's decision. */
  approvalsDir: string;
}

/**
 * Thrown by a "fail" step to leave the step loop; runTurn catches it and turns its message into
 * the error outcome.
 */
class TurnFailure extends Error {}

/**
 * Resolves on abort as well as on time-out and never rejects, so a caller that must stop after a
 * cancel has to look at the signal itself.
 */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // Without this, a turn with many deltas would pile up one listener per pause on the same
      // signal.
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

export function createAgent(engine: Engine, options: AgentOptions) {
  // The prompt's own scenario wins, then the scenario file, then the echo. The file is read again
  // for a turn that gets this far, so an edit to it counts from the next turn; a failed read
  // throws inside runTurn's try and ends that turn as an error.
  function stepsFor(text: string, images: number): Step[] {
    const owner = ownerText(text);
    const inline = promptScenario(owner);
    if (inline) return inline;
    if (options.scenarioFile) {
      const fromFile = fileScenario(readFileSync(options.scenarioFile, 'utf8'), owner);
      if (fromFile) return fromFile;
    }
    return echoSteps(owner, images);
  }

  /** Queues a prompt; starts a turn at once when the session is idle. */
  function submit(session: Session, item: QueueItem): 'started' | 'queued' | 'steering' {
    // session.turn is the busy mark. runTurns reaches its assignment without yielding, so a prompt
    // submitted while that turn runs finds it set and is queued with its placement as the answer.
    if (session.turn) {
      session.queue.push(item);
      engine.projectionsChanged(session, ['queue']);
      return item.placement;
    }
    void runTurns(session, item);
    return 'started';
  }

  // Tells whether a turn was running: clearing a queue alone still returns false. The abort is
  // just a signal; the turn winds down in runTurn, which emits its turn/end later.
  function cancel(session: Session): boolean {
    const hadQueue = session.queue.length > 0;
    // Emptied before the abort, so that runTurns finds no next item once the cancelled turn has
    // ended.
    session.queue = [];
    if (hadQueue) engine.projectionsChanged(session, ['queue']);
    if (!session.turn) return false;
    session.turn.abort.abort();
    return true;
  }

  async function runTurns(session: Session, first: QueueItem) {
    let item: QueueItem | undefined = first;
    engine.setRunning(session, true);
    try {
      while (item) {
        await runTurn(session, item);
        // Takes the oldest item whatever its placement. A steering message that came too late for
        // the last splice therefore gets a turn of its own.
        item = session.queue.shift();
        if (item) engine.projectionsChanged(session, ['queue']);
      }
    } catch (err) {
      // the engine itself failed (its log, most likely): report it and leave the session idle
      session.turn = undefined;
      session.queue = [];
      process.stderr.write(`dsh: turn of ${session.id} failed: ${errorMessage(err)}\n`);
      engine.emitHost('api-session/error', session.id, errorMessage(err));
    } finally {
      engine.setRunning(session, false);
    }
  }

  /** One turn; never rejects. Resolves with the turn's outcome. */
  async function runTurn(session: Session, item: QueueItem, signal?: AbortSignal): Promise<TurnOutcome> {
    const turn: Turn = { id: hexId('turn', 12, '-'), abort: new AbortController(), steered: [] };
    // Ties a subagent's turn to its parent's: cancelling the parent aborts the child too, while
    // the child keeps a controller of its own.
    if (signal) signal.addEventListener('abort', () => turn.abort.abort(), { once: true });
    session.turn = turn;
    session.lastReply = '';
    engine.projectionsChanged(session, ['jobs']);
    userMessage(session, item, session.origin === 'subagent' ? 'parent' : 'user');
    // The first prompt names the session: runs of whitespace shrink to one space and the result is
    // cut to 60 characters. Later prompts leave the title alone.
    if (!session.title) {
      session.title = ownerText(item.text).replace(/\s+/g, ' ').slice(0, 60);
      engine.projectionsChanged(session, ['title']);
    }
    session.turns++;
    engine.emit(session, 'turn/start', { turnId: turn.id });
    engine.emit(session, 'request/context', {
      provider: session.model.provider,
      model: session.model.model,
      ...(session.model.reasoningEffort ? { reasoningEffort: session.model.reasoningEffort } : {}),
      permission: session.preset,
    });
    let outcome: TurnOutcome = { kind: 'completed', text: '' };
    try {
      const steps = stepsFor(item.text, item.images.length);
      // The abort is checked before each step, and steering is spliced after it, so a steered
      // message never lands in the middle of a step's output.
      for (const step of steps) {
        if (turn.abort.signal.aborted) break;
        await runStep(session, turn, step);
        spliceSteering(session, turn);
      }
      // Steered messages are answered after the scripted steps, oldest first. Splicing again after
      // each answer picks up those that arrived while it was streaming.
      while (turn.steered.length && !turn.abort.signal.aborted) {
        const text = ownerText(turn.steered.shift()!);
        await stream(session, turn, 'text', `\n\n收到插入的消息：${text}`);
        spliceSteering(session, turn);
      }
    } catch (err) {
      outcome = { kind: 'error', text: errorMessage(err) };
    }
    // Read once the steps are over, because an aborted step returns normally instead of throwing;
    // this flag is what separates a cancelled turn from a completed one.
    const aborted = turn.abort.signal.aborted;
    engine.finishMessage(session, aborted ? 'interrupted' : 'completed');
    // An error keeps its message even if the turn was also aborted. Otherwise the text is the last
    // reply, which was reset at the start of the turn so that an earlier turn's reply can't leak
    // in.
    if (outcome.kind === 'completed')
      outcome = { kind: aborted ? 'cancelled' : 'completed', text: session.lastReply };
    if (outcome.kind === 'error') {
      engine.emit(session, 'turn/end', {
        turnId: turn.id,
        reason: { kind: 'error', error: { message: outcome.text } },
      });
      engine.emitHost('api-session/error', session.id, outcome.text);
    } else {
      engine.emit(session, 'turn/end', { turnId: turn.id, reason: { kind: outcome.kind } });
    }
    // Cleared after turn/end is emitted; until then submit still queues instead of starting a
    // second turn.
    session.turn = undefined;
    engine.projectionsChanged(session, ['jobs', 'sessionStats']);
    return outcome;
  }

  // Serves both the prompt that opens a turn and messages steered into it. The requestId lets the
  // logged message be matched to the request that sent it.
  function userMessage(session: Session, item: QueueItem, source: 'user' | 'parent') {
    session.blank = false;
    engine.emit(session, 'user/message', {
      requestId: item.requestId,
      content: [
        { type: 'text', text: item.text },
        ...item.images.map((i) => ({
          type: 'image',
          mediaType: i.mediaType,
          bytes: i.bytes,
          ...(i.name ? { name: i.name } : {}),
        })),
      ],
      source: { kind: source },
    });
  }

  /** Messages steered while the turn runs join it between two steps. */
  function spliceSteering(session: Session, turn: Turn) {
    // Takes all steering items at once and keeps the rest in order: with A queued, B steering and
    // C queued, B joins this turn while A and C stay for later turns.
    const steering = session.queue.filter((q) => q.placement === 'steering');
    if (steering.length === 0) return;
    session.queue = session.queue.filter((q) => q.placement !== 'steering');
    engine.projectionsChanged(session, ['queue']);
    for (const item of steering) {
      engine.emit(session, 'agent/inbox/spliced', { requestId: item.requestId });
      userMessage(session, item, 'user');
      turn.steered.push(item.text);
    }
  }

  // Sends the text in slices of chunkChars, with a pause after each: 10 characters at 4 per delta
  // go out as 4, 4 and 2. An abort cuts the rest. chunkChars must be above 0, or the loop would
  // not advance.
  async function stream(session: Session, turn: Turn, kind: 'text' | 'reasoning', text: string) {
    for (let i = 0; i < text.length && !turn.abort.signal.aborted; i += options.chunkChars) {
      engine.delta(session, kind, text.slice(i, i + options.chunkChars));
      await sleep(options.chunkDelayMs, turn.abort.signal);
    }
  }

  // The returned id must be passed on to toolResult, and to approve where one is needed, so that
  // the call, its approval and its result can be joined in the log.
  function toolCall(session: Session, tool: string, input: unknown): string {
    const callId = hexId('call', 12, '-');
    engine.emit(session, 'tool/call', { callId, tool, input });
    return callId;
  }

  function toolResult(session: Session, callId: string, tool: string, output: string, isError: boolean) {
    engine.emit(session, 'tool/result', { callId, tool, output, isError });
  }

  /** Asks the owner; in a headless run the ask is only logged and counts as refused. */
  async function approve(
    session: Session,
    turn: Turn,
    callId: string,
    toolName: string,
    cmd: string,
    reason: string,
  ) {
    const request = { callId, toolName, cmd, cwd: session.cwd, reason };
    engine.emit(session, 'approval/asked', { request });
    // No approval/decided follows in this case; the log shows the ask and then the caller's
    // refused tool result.
    if (engine.options.headless) return false;
    const answer = await engine.ask(session, 'approval', request, turn.abort.signal);
    // Anything but a string, such as undefined, counts as "cancelled".
    const outcome = typeof answer === 'string' ? answer : 'cancelled';
    engine.emit(session, 'approval/decided', { callId, outcome });
    // Decided by prefix: "allowed-once" lets the tool go on, while "rejected" and "cancelled" do
    // not.
    return outcome.startsWith('allowed');
  }

  // Resolves when the step is over. A refused or failed tool is a result the turn carries on from;
  // a throw from here ends the turn as an error.
  async function runStep(session: Session, turn: Turn, step: Step) {
    const { signal } = turn.abort;
    switch (step.kind) {
      case 'reply':
        return stream(session, turn, 'text', step.text);
      case 'think':
        return stream(session, turn, 'reasoning', step.text);
      case 'tool': {
        const callId = toolCall(session, step.tool, step.input);
        // Gives the event loop a round between call and result, so that waiting I/O, such as a
        // cancel, can be handled there.
        await yieldToLoop();
        return toolResult(session, callId, step.tool, step.output, step.failed);
      }
      case 'write':
      case 'edit':
        return fileStep(session, turn, step);
      case 'approval': {
        const callId = toolCall(session, step.tool, { command: step.command });
        // A command has no target file, so "/" is judged in its place. "refuse" and "write" settle
        // it without the owner; the remaining decision asks. The command is never executed: its
        // result is a line of text.
        const decision = writeDecision(session.preset, session.planMode, session.cwd, '/');
        if (decision === 'refuse') {
          return toolResult(
            session,
            callId,
            step.tool,
            `refused under ${session.preset}: ${step.command}`,
            true,
          );
        }
        const allowed =
          decision === 'write' ||
          (await approve(
            session,
            turn,
            callId,
            step.tool,
            step.command,
            '危险操作：项目访问下需要你确认后才执行',
          ));
        // Once aborted, the call is left without a tool/result, and the turn's own end reports the
        // cancel.
        if (signal.aborted) return;
        return allowed
          ? toolResult(session, callId, step.tool, `ran: ${step.command}`, false)
          : toolResult(session, callId, step.tool, `not approved: ${step.command}`, true);
      }
      case 'question':
        return questionStep(session, turn, step);
      case 'todo':
        engine.emit(session, 'todo/write', {
          todos: step.items.map((i) => ({ content: i.text, status: i.done ? 'completed' : 'pending' })),
        });
        return;
      case 'fail':
        throw new TurnFailure(step.message);
      case 'sleep':
        engine.emit(session, 'step/start', { sleepMs: step.ms });
        await sleep(step.ms, signal);
        // Emitted even when an abort cuts the sleep short, so the start has its matching end.
        engine.emit(session, 'step/end', {});
        return;
      case 'subagent':
        return subagentStep(session, turn, step.label);
      case 'moment': {
        const callId = toolCall(session, 'post_moment', { text: step.text });
        // The result text is the outcome's reason, or "true" or "false" when that is empty; a post
        // that was not approved is marked as an error.
        const outcome = await postMoment(options.approvalsDir, step.text, signal);
        return toolResult(
          session,
          callId,
          'post_moment',
          outcome.reason || String(outcome.approved),
          !outcome.approved,
        );
      }
      case 'burst':
        // Even numbers start a step and odd ones end it, so a count of 3 gives start, end, start.
        for (let i = 0; i < step.count && !signal.aborted; i++) {
          engine.emit(session, i % 2 ? 'step/end' : 'step/start', { burst: i });
          // The emits never await, so without a yield after every 512 events (i = 511, 1023 and so
          // on) a cancel could not get in before the burst was over.
          if (i % 512 === 511) await yieldToLoop();
        }
        return;
    }
  }

  // Logs the call, decides, asks if need be, then touches the disk. Refusals, a missing search
  // text and file errors all become error results, so the turn goes on with its next step.
  async function fileStep(session: Session, turn: Turn, step: Extract<Step, { kind: 'write' | 'edit' }>) {
    const target = resolveIn(session.cwd, step.path);
    const tool = step.kind === 'write' ? 'write_file' : 'edit_file';
    const input =
      step.kind === 'write'
        ? { path: target, content: step.content }
        : { path: target, old: step.find, new: step.replace };
    const callId = toolCall(session, tool, input);
    const decision = writeDecision(session.preset, session.planMode, session.cwd, target);
    if (decision === 'refuse') {
      // Plan mode is named first because it can be the cause under a preset that would otherwise
      // allow the write.
      const why = session.planMode ? 'plan mode' : session.preset;
      return toolResult(session, callId, tool, `refused under ${why}: no file is written`, true);
    }
    if (decision === 'ask') {
      const ok = await approve(session, turn, callId, tool, `${tool} ${target}`, '写入工作目录之外的文件');
      if (turn.abort.signal.aborted) return;
      if (!ok) {
        const why = engine.options.headless ? 'approval required' : 'not approved';
        return toolResult(session, callId, tool, `${why}: ${target}`, true);
      }
    }
    try {
      if (step.kind === 'write') {
        // A write creates missing parent folders; an edit needs an existing file, and its failed
        // read ends in the catch below.
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, step.content);
        // Counts UTF-8 bytes, not characters: "é" is reported as 2.
        return toolResult(
          session,
          callId,
          tool,
          `wrote ${Buffer.byteLength(step.content)} bytes to ${target}`,
          false,
        );
      }
      const before = await readFile(target, 'utf8');
      // Checked first because replace would return the text unchanged, and the edit would then be
      // reported as done.
      if (!before.includes(step.find))
        return toolResult(session, callId, tool, `text not found in ${target}`, true);
      // A string pattern replaces the first match alone: in "a a", changing a to b gives "b a".
      await writeFile(target, before.replace(step.find, step.replace));
      return toolResult(session, callId, tool, `edited ${target}`, false);
    } catch (err) {
      return toolResult(session, callId, tool, errorMessage(err), true);
    }
  }

  // Asks one single-choice question and streams the answer back as text. A headless run doesn't
  // wait: it logs an empty answer list and says that none came.
  async function questionStep(session: Session, turn: Turn, step: Extract<Step, { kind: 'question' }>) {
    const questions = [
      {
        id: 'q1',
        header: '问题',
        question: step.question,
        options: step.options.map((label) => ({ label })),
        multiSelect: false,
      },
    ];
    engine.emit(session, 'question/asked', { questions });
    const answer = engine.options.headless
      ? undefined
      : ((await engine.ask(session, 'question', { questions }, turn.abort.signal)) as
          | { answers: { id?: string; selected?: unknown; custom?: unknown }[] }
          | undefined);
    if (turn.abort.signal.aborted) return;
    engine.emit(session, 'question/answered', { answers: answer?.answers ?? [] });
    const first = answer?.answers[0];
    // Joins chosen labels and free text in that order: selected ["blue"] with custom "dark" reads
    // "blue、dark". Missing or malformed parts are skipped.
    const picked = [
      ...(Array.isArray(first?.selected) ? first.selected.map(String) : []),
      ...(typeof first?.custom === 'string' && first.custom ? [first.custom] : []),
    ];
    await stream(session, turn, 'text', picked.length ? `你的回答：${picked.join('、')}` : '没有收到回答。');
  }

  async function subagentStep(session: Session, turn: Turn, label: string) {
    // Closes the parent's message so far, so that its text before the subagent and its text after
    // it are separate messages.
    engine.finishMessage(session);
    // The child works in the same folder under the same preset, so delegating a step doesn't widen
    // what may be written.
    const child = engine.create(session.cwd, {
      origin: 'subagent',
      parentSessionId: session.id,
      mode: 'one-shot',
      preset: session.preset,
    });
    session.children.push(child.id);
    engine.emit(session, 'subagent/start', { childSessionId: child.id, label, mode: 'one-shot' });
    engine.setRunning(child, true);
    // Calls runTurn directly instead of submit, because the parent's step has to wait for the
    // outcome. That bypasses runTurns, so the running mark is set and cleared by hand around it.
    const outcome = await runTurn(
      child,
      {
        id: hexId('q', 8, '-'),
        requestId: hexId('req', 12, '-'),
        placement: 'queued',
        text: label,
        images: [],
      },
      turn.abort.signal,
    );
    engine.setRunning(child, false);
    engine.emit(session, 'subagent/report', { childSessionId: child.id, report: outcome.text });
    // A cancelled child also counts as "error" here, but without an error text; that is added for
    // a real failure alone.
    engine.emit(session, 'subagent/finish', {
      childSessionId: child.id,
      outcome: outcome.kind === 'completed' ? 'ok' : 'error',
      ...(outcome.kind === 'error' ? { error: outcome.text } : {}),
    });
  }

  return { submit, cancel, runTurn };
}

export type Agent = ReturnType<typeof createAgent>;

export interface TurnOutcome {
  kind: 'completed' | 'cancelled' | 'error';
  /** The last assistant text (completed, cancelled) or the failure message (error). */
  text: string;
}
