// This device's executor of team-work commands: commands the cloud dispatched to it (pushed over the
// socket or read from the pending list) run as slash commands on the engine session the owner chose for
// that team work, one at a time per engine session, and their progress and result go back to the cloud.
// Nothing runs on the word of the push alone: the dispatch is re-read by its token first.
import { errorText } from '../../api/bridge-call';
import { pathId } from '../../api/cloud-reply';
import { type DispatchedCommand, dispatchApi, type FinalReport } from '../../api/dispatch-api';
import { runHostCommand } from '../../api/engine-host';
import { readRemoteExecPolicy } from '../../api/remote-exec-setting';
import { bindingOf } from './device-bindings';
import {
  commandLineOf,
  DECLINED_HERE,
  dispatchRefusal,
  EMPTY_LINE,
  failedReport,
  isSlashCommand,
  NOT_SLASH,
  REMOTE_EXEC_OFF,
  RUN_CRASHED,
  receiptReport,
  shouldExecute,
} from './dispatch-checks';
import { logRun } from './run-log';

/** Waits before each retry of a final report that failed; after the last the outcome stays unreported. */
export const REPORT_RETRY_MS = [2000, 5000, 15_000, 30_000, 60_000] as const;
/** Finished tokens remembered, so a redelivery never runs again; the oldest are forgotten first. */
export const FINISHED_MAX = 500;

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
    const engineSession = binding?.engineSessionId ?? '';
    const refusal = dispatchRefusal(cmd, record, binding, deps.deviceId);
    if (refusal) return refuse(record.sessionId, engineSession, refusal);
    if (!isSlashCommand(line)) return refuse(record.sessionId, engineSession, NOT_SLASH);
    const policy = await readRemoteExecPolicy();
    if (policy === 'off') return refuse(record.sessionId, engineSession, REMOTE_EXEC_OFF);
    if (policy === 'ask' && record.instructedBy !== deps.uid) {
      const accepted = await deps.confirmRun({
        line,
        instructedBy: record.instructedByName || record.instructedBy,
      });
      if (!accepted) return refuse(record.sessionId, engineSession, DECLINED_HERE);
    }
    if (stopped) return;

    await inTurn(engineSession, async () => {
      try {
        await dispatchApi.report(token, { status: 'executing' });
      } catch {
        return; // not started: the cloud still has it queued
      }
      let report: FinalReport;
      try {
        report = receiptReport(await runHostCommand(engineSession, line));
      } catch (failure) {
        report = failedReport(errorText(failure) || RUN_CRASHED);
      }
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
