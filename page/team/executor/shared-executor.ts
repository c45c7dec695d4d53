// This device's executor of team-work commands: commands the cloud dispatched to it (pushed over the
// socket or read from the pending list) run on the engine session the owner chose for that team work,
// one at a time per engine session: a slash command as the engine's command, any other line as the
// session's next prompt, whose turn is followed to its end. Progress and result go back to the cloud.
// A team work with no engine session chosen here keeps its dispatch waiting with the cloud until one is.
// Nothing runs on the word of the push alone: the dispatch is re-read by its token first, and another
// member's instruction runs only while they may still act in the space and as the owner allows here
// (asked, or by itself in a trusted folder). A check the cloud cannot answer now is made again on the
// team view's period, so an instruction never waits without a word.
import { errorText } from '../../api/bridge-call';
import { isRefusal, pathId, textOf } from '../../api/cloud-reply';
import {
  type DispatchedCommand,
  type DispatchRecord,
  dispatchApi,
  type FinalReport,
} from '../../api/dispatch-api';
import { readHostHistory, runHostCommand, sendHostPrompt } from '../../api/engine-host';
import { isTrustedFolder, readRemoteExecPolicy } from '../../api/remote-exec-setting';
import { sharedSessionsApi } from '../../api/shared-sessions-api';
import { workspacesApi } from '../../api/workspaces-api';
import { newestSeq } from '../../tasks/run-outcome';
import { TEAM_REFRESH_MS } from '../view/use-team-view';
import { bindingOf, type DeviceBinding } from './device-bindings';
import {
  commandLineOf,
  DECLINED_HERE,
  EMPTY_LINE,
  failedReport,
  HISTORY_UNREADABLE,
  leaseRefusal,
  NO_LONGER_WAITING,
  NOT_A_MEMBER,
  outcomeReport,
  PROMPT_NOT_TAKEN,
  RUN_CRASHED,
  receiptReport,
  sessionRefusal,
  shouldExecute,
  TURN_TIMED_OUT,
} from './dispatch-checks';
import { isSlashCommand, promptTurnOutcome } from './prompt-turn';
import { logRun } from './run-log';

/** Waits before each retry of a final report that failed; after the last the outcome stays unreported. */
export const REPORT_RETRY_MS = [2000, 5000, 15_000, 30_000, 60_000] as const;
/** Finished tokens remembered, so a redelivery never runs again; the oldest are forgotten first. */
export const FINISHED_MAX = 500;
/** How often a prompt's turn is looked at, and how long it may take before it counts as failed. */
export const TURN_POLL_MS = 2_000;
export const TURN_DEADLINE_MS = 30 * 60_000;
/** Reads of the session's history before a prompt goes in, TURN_POLL_MS apart. */
export const HISTORY_LOOKS = 3;
/**
 * How often a check the cloud could not answer (the dispatch, the space's members) is made again, and
 * how often a dispatch whose question is open is looked at: the team view's own period.
 */
export const RECHECK_MS = TEAM_REFRESH_MS;

/** Whether a token can go into a request path as it is (anything else is never acted on). */
function isPathToken(token: string): boolean {
  try {
    pathId(token);
    return true;
  } catch {
    return false;
  }
}

export interface SharedExecutorDeps {
  uid: string;
  deviceId: string;
  /**
   * Asks the owner here whether another member's command may run (named, else by id); false when
   * declined. `withdrawn` aborts once the command can no longer run: the question then closes unanswered.
   */
  confirmRun(request: { line: string; instructedBy: string; withdrawn: AbortSignal }): Promise<boolean>;
  /** Tells the owner that a command they were asked about did not run, and why (one of the executor's texts). */
  notRun(notice: { line: string; instructedBy: string; reason: string }): void;
}

/** Whether a dispatch may run here now; else why not, and whether the cloud holds it as settled already. */
type Verdict = { runs: true; record: DispatchRecord } | { runs: false; reason: string; settled: boolean };

/** The owner's say: none asked (their own, or a trusted folder), allowed, declined, or withdrawn for a reason. */
type OwnerAnswer = 'unasked' | 'allowed' | 'declined' | Extract<Verdict, { runs: false }>;

const nameOf = (record: DispatchRecord) => record.instructedByName || record.instructedBy;

export interface SharedExecutor {
  /** One delivered command; runs it when it is this device's and not run or running already. */
  receive(cmd: unknown): Promise<void>;
  /** Reads the pending list and receives each command in order; a failed read is ignored. */
  readPending(): Promise<void>;
  /** No further run starts; retries waiting for their turn are dropped. */
  stop(): void;
}

export function createSharedExecutor(deps: SharedExecutorDeps): SharedExecutor {
  const inFlight = new Set<string>();
  const finished = new Set<string>();
  const chains = new Map<string, Promise<unknown>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  const markFinished = (token: string) => {
    finished.add(token);
    if (finished.size > FINISHED_MAX) finished.delete(finished.values().next().value!);
  };

  /** Resolves after `ms`, or at once when `cut` aborts; never once stopped. */
  const wait = (ms: number, cut?: AbortSignal) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        timers.delete(timer);
        cut?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timers.add(timer);
      cut?.addEventListener('abort', done, { once: true });
    });

  /** The final report, retried while the cloud cannot be reached: a lost "done" never becomes "failed". */
  async function reportFinal(token: string, report: FinalReport): Promise<void> {
    markFinished(token);
    for (let attempt = 0; ; attempt++) {
      try {
        await dispatchApi.report(token, report);
        return;
      } catch {
        const delay = REPORT_RETRY_MS[attempt];
        if (delay === undefined || stopped) return;
        await wait(delay);
        if (stopped) return;
      }
    }
  }

  /** Runs `job` after every earlier job of the same engine session. */
  function inTurn<T>(engineSession: string, job: () => Promise<T>): Promise<T> {
    const before = chains.get(engineSession) ?? Promise.resolve();
    const run = before.then(job, job);
    const tail = run.catch(() => {});
    chains.set(engineSession, tail);
    void tail.then(() => {
      if (chains.get(engineSession) === tail) chains.delete(engineSession);
    });
    return run;
  }

  async function run(token: string, cmd: DispatchedCommand): Promise<void> {
    const line = commandLineOf(cmd);
    const refuse = async (sharedSessionId: string, engineSessionId: string, reason: string) => {
      logRun(deps.uid, { sharedSessionId, engineSessionId, line, status: 'refused', detail: reason });
      await reportFinal(token, failedReport(reason));
    };
    if (!line) return refuse('', '', EMPTY_LINE);
    // a dispatch that cannot be re-read now stays with the cloud for a later delivery
    const record = await dispatchApi.read(token).catch(() => null);
    if (!record || stopped) return;
    if (record.lifecycle !== 'queued') {
      // started or finished before (by this device): running it again could do the work twice
      markFinished(token);
      return;
    }
    const binding = bindingOf(deps.uid, record.sessionId);
    const leaseRefused = leaseRefusal(record, deps.deviceId);
    if (leaseRefused) return refuse(record.sessionId, binding?.engineSessionId ?? '', leaseRefused);
    // no engine session chosen here for this team work yet: the dispatch waits with the cloud, unreported,
    // and runs when it comes again once the owner has chosen one (never on a session they did not choose)
    if (!binding) return;
    const engineSession = binding.engineSessionId;
    const refuseFor = (verdict: Extract<Verdict, { runs: false }>) =>
      verdict.settled ? markFinished(token) : refuse(record.sessionId, engineSession, verdict.reason);
    const before = await verdictOf(token, cmd, binding, record);
    if (!before) return;
    if (!before.runs) return refuseFor(before);
    const answer = await ownerAnswer(token, cmd, binding, record, line);
    if (answer === null) return;
    if (answer === 'declined') return refuse(record.sessionId, engineSession, DECLINED_HERE);
    // the owner may have taken a while to answer: the dispatch as the cloud holds it now decides (sent to
    // another computer meanwhile, its token is gone; given under a lease that has moved on, it is stale;
    // its author may have left the space)
    const now = typeof answer === 'object' ? answer : await verdictOf(token, cmd, binding);
    if (!now) return;
    if (!now.runs) {
      // the owner was asked about it: they hear why nothing ran, not only the card's row
      if (answer !== 'unasked') deps.notRun({ line, instructedBy: nameOf(record), reason: now.reason });
      return refuseFor(now);
    }

    await inTurn(engineSession, async () => {
      try {
        await dispatchApi.report(token, { status: 'executing' });
      } catch {
        return; // not started: the cloud still has it queued
      }
      let report: FinalReport | null;
      try {
        report = isSlashCommand(line)
          ? receiptReport(await runHostCommand(engineSession, line))
          : await promptTurn(engineSession, line);
      } catch (failure) {
        report = failedReport(errorText(failure) || RUN_CRASHED);
      }
      if (!report) return; // stopped while the turn ran: the cloud keeps it as executing
      const detail = report.status === 'failed' ? (report.errorText ?? '') : (report.result?.text ?? '');
      logRun(deps.uid, {
        sharedSessionId: record.sessionId,
        engineSessionId: engineSession,
        line,
        status: report.status,
        detail,
      });
      await reportFinal(token, report);
    });
  }

  /**
   * Whether the dispatch may run here as the cloud holds it now (`known`: just read), or why not. While
   * the cloud cannot say, it is asked again every RECHECK_MS; none once stopped.
   */
  async function verdictOf(
    token: string,
    cmd: DispatchedCommand,
    binding: DeviceBinding,
    known?: DispatchRecord,
  ): Promise<Verdict | null> {
    for (let record = known; ; record = undefined) {
      const verdict = await verdictNow(token, cmd, binding, record);
      if (stopped) return null;
      if (verdict) return verdict;
      await wait(RECHECK_MS);
      if (stopped) return null;
    }
  }

  /** The verdict of one look; none when the dispatch or the space's members could not be read. */
  async function verdictNow(
    token: string,
    cmd: DispatchedCommand,
    binding: DeviceBinding,
    known?: DispatchRecord,
  ): Promise<Verdict | undefined> {
    let record: DispatchRecord | null;
    try {
      record = known ?? (await dispatchApi.read(token));
    } catch (failure) {
      if (!isRefusal(failure)) return undefined;
      record = null;
    }
    // gone (sent to another computer under a new token) or settled by the cloud meanwhile (it fails the
    // waiting instructions of a member it removes): nothing to report, only the reason to tell
    if (!record || record.lifecycle !== 'queued') {
      const left = record !== null && (await authorMayAct(record)) === false;
      return { runs: false, reason: left ? NOT_A_MEMBER : NO_LONGER_WAITING, settled: true };
    }
    const refusal = leaseRefusal(record, deps.deviceId) ?? sessionRefusal(cmd, record, binding);
    if (refusal) return { runs: false, reason: refusal, settled: false };
    const member = await authorMayAct(record);
    if (member === undefined) return undefined;
    return member ? { runs: true, record } : { runs: false, reason: NOT_A_MEMBER, settled: false };
  }

  /**
   * Whether the member who instructed may still act in the team work's space (an active member, not a
   * guest); none when that cannot be read now. The owner's own instruction needs no look. A dispatch
   * that does not name the space is taken to the space of its team work. The list is never empty for
   * a reader who is a member, so an empty one counts as not read.
   */
  async function authorMayAct(record: DispatchRecord): Promise<boolean | undefined> {
    if (record.instructedBy === deps.uid) return true;
    const space = record.workspaceId || (await spaceOfTeamWork(record.sessionId));
    if (!space) return undefined;
    const members = await workspacesApi.listMembers(space);
    if (!members?.length) return undefined;
    const author = members.find((m) => m.userId === record.instructedBy);
    return author !== undefined && author.status === 'active' && author.role !== 'guest';
  }

  /** The space a team work belongs to, as its own record says; the empty text when it cannot be read. */
  async function spaceOfTeamWork(sessionId: string): Promise<string> {
    const snapshot = await sharedSessionsApi.snapshot(sessionId).catch(() => null);
    return textOf(snapshot?.session.workspaceId);
  }

  /**
   * What the owner here says to the instruction. Their own runs under every policy, another member's by
   * itself only under "trusted" in a trusted folder, and otherwise once the owner allows it. While the
   * question is open the dispatch is looked at again every RECHECK_MS: once it can no longer run, the
   * question is withdrawn with the reason. None once stopped.
   */
  async function ownerAnswer(
    token: string,
    cmd: DispatchedCommand,
    binding: DeviceBinding,
    record: DispatchRecord,
    line: string,
  ): Promise<OwnerAnswer | null> {
    if (record.instructedBy === deps.uid) return 'unasked';
    const policy = await readRemoteExecPolicy();
    if (policy === 'trusted' && (await isTrustedFolder(binding.folder))) return 'unasked';
    const withdraw = new AbortController();
    const answered = new AbortController();
    const watch = (async () => {
      for (;;) {
        await wait(RECHECK_MS, answered.signal);
        if (answered.signal.aborted || stopped) return undefined;
        const verdict = await verdictNow(token, cmd, binding);
        if (answered.signal.aborted || stopped) return undefined;
        if (verdict && !verdict.runs) {
          withdraw.abort();
          return verdict;
        }
      }
    })();
    const accepted = await deps.confirmRun({
      line,
      instructedBy: nameOf(record),
      withdrawn: withdraw.signal,
    });
    answered.abort();
    // a look still under way when the owner answered is not waited for: the dispatch is read again anyway
    const withdrawnFor = withdraw.signal.aborted ? await watch : undefined;
    if (stopped) return null;
    return withdrawnFor ?? (accepted ? 'allowed' : 'declined');
  }

  /**
   * The newest event of the session before the prompt goes in, or none once stopped. Without it an
   * earlier turn of the same text could pass for this one's, so the prompt is not sent until it is
   * known; a host that cannot be read after a few looks gets nothing.
   */
  async function newestBefore(engineSession: string): Promise<number | 'unreadable' | null> {
    for (let look = 1; ; look++) {
      const before = await readHostHistory({ sessionId: engineSession, passive: true });
      if (before.ok) return newestSeq(before.value);
      if (look >= HISTORY_LOOKS) return 'unreadable';
      await wait(TURN_POLL_MS);
      if (stopped) return null;
    }
  }

  /** Hands the line over as the session's next prompt and follows its turn; none once stopped. */
  async function promptTurn(engineSession: string, line: string): Promise<FinalReport | null> {
    const afterSeq = await newestBefore(engineSession);
    if (afterSeq === null) return null;
    if (afterSeq === 'unreadable') return failedReport(HISTORY_UNREADABLE);
    const sent = await sendHostPrompt({ sessionId: engineSession, text: line, mode: 'queue' });
    if (!sent.ok) return failedReport(sent.error || PROMPT_NOT_TAKEN);
    const deadline = Date.now() + TURN_DEADLINE_MS;
    while (Date.now() < deadline) {
      await wait(TURN_POLL_MS);
      if (stopped) return null;
      const page = await readHostHistory({ sessionId: engineSession });
      // a failed read is a hiccup of the host: the next look tries again
      const outcome = page.ok ? promptTurnOutcome(page.value, afterSeq, line) : { kind: 'pending' as const };
      if (outcome.kind !== 'pending') return outcomeReport(outcome);
    }
    return failedReport(TURN_TIMED_OUT);
  }

  async function receive(raw: unknown): Promise<void> {
    if (stopped || typeof raw !== 'object' || raw === null) return;
    const cmd = raw as DispatchedCommand;
    if (!shouldExecute(cmd, deps.deviceId)) return;
    const token = typeof cmd.dispatchToken === 'string' ? cmd.dispatchToken : '';
    if (!isPathToken(token) || inFlight.has(token) || finished.has(token)) return;
    inFlight.add(token);
    try {
      await run(token, cmd);
    } finally {
      inFlight.delete(token);
    }
  }

  return {
    receive,
    async readPending() {
      let pending: DispatchedCommand[];
      try {
        pending = await dispatchApi.pending(deps.deviceId);
      } catch {
        return;
      }
      await Promise.all(pending.map((cmd) => receive(cmd)));
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
