// This device's executor of team-work commands: commands the cloud dispatched to it (pushed over the
// socket or read from the pending list) run on the engine session the owner chose for that team work,
// one at a time per engine session: a slash command as the engine's command, any other line as the
// session's next prompt, whose turn is followed to its end. Progress and result go back to the cloud.
// A team work with no engine session chosen here keeps its dispatch waiting with the cloud until one is.
// Nothing runs on the word of the push alone: the dispatch is re-read by its token first, and another
// member's instruction runs only as the owner allows here (asked, or by itself in a trusted folder).
import type { RemoteExecPolicy } from '../../../main/shell/app-settings';
import { errorText } from '../../api/bridge-call';
import { pathId } from '../../api/cloud-reply';
import {
  type DispatchedCommand,
  type DispatchRecord,
  dispatchApi,
  type FinalReport,
} from '../../api/dispatch-api';
import { readHostHistory, runHostCommand, sendHostPrompt } from '../../api/engine-host';
import { isTrustedFolder, readRemoteExecPolicy } from '../../api/remote-exec-setting';
import { workspacesApi } from '../../api/workspaces-api';
import { newestSeq } from '../../tasks/run-outcome';
import { bindingOf, type DeviceBinding } from './device-bindings';
import {
  commandLineOf,
  DECLINED_HERE,
  EMPTY_LINE,
  failedReport,
  HISTORY_UNREADABLE,
  leaseRefusal,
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
  /** Asks the owner here whether another member's command may run (named, else by id); false when declined. */
  confirmRun(request: { line: string; instructedBy: string }): Promise<boolean>;
}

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

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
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
    const refusal = sessionRefusal(cmd, record, binding);
    if (refusal) return refuse(record.sessionId, engineSession, refusal);
    const member = await authorMayAct(record);
    if (member === undefined || stopped) return;
    if (!member) return refuse(record.sessionId, engineSession, NOT_A_MEMBER);
    const declined = await policyRefusal(await readRemoteExecPolicy(), record, binding, line);
    if (declined) return refuse(record.sessionId, engineSession, declined);
    // the owner may have taken a while to answer: the dispatch as the cloud holds it now decides (sent to
    // another computer meanwhile, its token is gone; given under a lease that has moved on, it is stale)
    const now = await dispatchApi.read(token).catch(() => null);
    if (!now || stopped || now.lifecycle !== 'queued') return;
    const lateRefusal = leaseRefusal(now, deps.deviceId) ?? sessionRefusal(cmd, now, binding);
    if (lateRefusal) return refuse(record.sessionId, engineSession, lateRefusal);
    const stillMember = await authorMayAct(now);
    if (stillMember === undefined || stopped) return;
    if (!stillMember) return refuse(record.sessionId, engineSession, NOT_A_MEMBER);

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
   * Whether the member who instructed may still act in the team work's space (an active member, not a
   * guest); none when the members cannot be read now, and the dispatch then stays with the cloud. The
   * list is never empty for a reader who is a member, so an empty one is a failed read.
   */
  async function authorMayAct(record: DispatchRecord): Promise<boolean | undefined> {
    if (!record.workspaceId) return undefined;
    const members = await workspacesApi.listMembers(record.workspaceId);
    if (!members?.length) return undefined;
    const author = members.find((m) => m.userId === record.instructedBy);
    return author !== undefined && author.status === 'active' && author.role !== 'guest';
  }

  /**
   * Why the owner here keeps the instruction from running, or none. The signed-in owner's own
   * instruction runs under every policy; another member's runs by itself only under "trusted" in a
   * trusted folder, and otherwise once the owner here allows it.
   */
  async function policyRefusal(
    policy: RemoteExecPolicy,
    record: DispatchRecord,
    binding: DeviceBinding,
    line: string,
  ): Promise<string | undefined> {
    if (record.instructedBy === deps.uid) return undefined;
    if (policy === 'trusted' && (await isTrustedFolder(binding.folder))) return undefined;
    const accepted = await deps.confirmRun({
      line,
      instructedBy: record.instructedByName || record.instructedBy,
    });
    return accepted ? undefined : DECLINED_HERE;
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
