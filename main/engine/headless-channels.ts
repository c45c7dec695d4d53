// "dsh:run", "dsh:cancel" and "dsh:is-running": the page's task runner starts a headless engine run,
// which reports to the page as "task:stdout", "task:progress", "task:approval" and "task:exit" and
// keeps the catalog's execution row, session turns and approvals up to date.

import { basename, dirname } from 'node:path';
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import type { DefaultModel, DshSettingsPatch } from '../engineconfig/engine-settings';
import type { ProjectConfig } from '../engineconfig/project-config';
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import { TEXT_LIMITS } from '../lib/limits';
import { createLogger } from '../lib/log';
import { MODEL_ID_RE, PROVIDER_ID_RE } from '../lib/patterns';
import { assertNonEmptyString } from '../lib/validators';
import type { DesktopNotice } from '../shell/desktop-notification';
import type { SessionDb } from '../stores/session-catalog';
import { type ApprovalPort, createHeadlessApprovals } from './headless-approvals';
import type { HEADLESS_CHANNELS, HeadlessRunRequest } from './headless-contract';
import {
  BUSY_MESSAGE,
  createHeadlessRuns,
  type HeadlessEnvironment,
  type PermissionMode,
  type RunOutcome,
} from './headless-run';

const log = createLogger('headless');

export const STORED_SENTINEL = '__stored__';
export const BAD_PROVIDER = '服务商参数无效';
export const BAD_MODEL = '模型参数无效';
export const BAD_EFFORT = '推理等级无效';
export const BAD_PERMISSION = '权限参数无效';
export const BAD_RESUME = '无效的会话记录，无法续跑';
export const CWD_NOT_ALLOWED = '工作目录不在白名单内（设置 → 权限与安全 → 添加目录）';
export const APPROVAL_INVALID = '授权无效、已使用或不属于当前任务';
export const NO_MODEL_ROW = '未配置模型';
export const NO_MODEL =
  '尚未配置模型服务商——请先到 设置 → 模型与服务商 连接一个服务商并选择模型，再开始工作。';
export const SETTINGS_NOT_APPLIED = '无法应用本次会话设置';
export const RUN_FAILED_TURN = '执行失败：';
export const DONE_TITLE = '任务完成';
export const NOT_DONE_TITLE = '任务未完成';

export const EFFORTS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export const PRESETS: readonly PermissionMode[] = ['workspace-write', 'danger-full-access'];
/**
 * Passes a single folder name with at least one character after the prefix, so "session-" alone
 * fails. Separators and blanks are excluded, and the fixed prefix keeps the id from starting with
 * a dash on the command line.
 */
const RESUME_DIR_RE = /^session-[A-Za-z0-9._-]+$/;
/**
 * Caps the steps sent with the exit push; the event count sent beside them still covers the whole
 * replay.
 */
const REPLAY_STEPS = 40;

export interface HeadlessChannelDeps {
  /** `sendToRenderer`. */
  push: PushSender<typeof HEADLESS_CHANNELS>;
  readStoredByokKey(): string | null;
  readStoredToken(): string | null;
  isAllowedCwd(cwd: string): boolean;
  approvals: ApprovalPort;
  sessions: Pick<SessionDb, 'updateExecutionById' | 'appendTurn' | 'setLastSessionFile'>;
  readProjectConfig(cwd: string): ProjectConfig;
  readDefaultModel(): DefaultModel;
  writeDshSettings(patch: DshSettingsPatch): { ok: true } | { ok: false; error?: string };
  /** `sendNotification`; the click callback receives the notice's goto. */
  notify(notice: DesktopNotice, onClick: (goto: string) => void): void;
  /** Brings the main window forward on a view of the page. */
  showView(view: string): void;
  environment: HeadlessEnvironment;
  now?: () => number;
}

/**
 * The page may send null for an optional field it has no value for; null and undefined both count
 * as absent.
 */
const present = (v: unknown) => v !== undefined && v !== null;

type CheckedRequest = Omit<HeadlessRunRequest, 'permissionPreset'> & { permissionPreset?: PermissionMode };

/** The request's fields in table order; the first failing one answers its message. */
export function checkRunRequest(
  raw: unknown,
): { ok: true; request: CheckedRequest } | { ok: false; error: string } {
  // A request that is not an object becomes an empty one, so it fails on the task check instead of
  // throwing on a property read.
  const r = isRecord(raw) ? raw : {};
  try {
    const request: CheckedRequest = {
      task: assertNonEmptyString(r.task, 'task', TEXT_LIMITS.task),
      cwd: assertNonEmptyString(r.cwd, 'cwd', TEXT_LIMITS.dir),
      taskId: assertNonEmptyString(r.taskId, 'taskId', TEXT_LIMITS.taskId),
    };
    // Absent ids are skipped, but an empty string is present and therefore fails, as does an id
    // over 64 characters.
    for (const name of ['sessionId', 'executionId', 'approvalId'] as const) {
      if (present(r[name])) request[name] = assertNonEmptyString(r[name], name, 64);
    }
    if (present(r.modelProvider)) {
      if (typeof r.modelProvider !== 'string' || !PROVIDER_ID_RE.test(r.modelProvider))
        return fail(BAD_PROVIDER);
      request.modelProvider = r.modelProvider;
    }
    if (present(r.model)) {
      if (typeof r.model !== 'string' || !MODEL_ID_RE.test(r.model)) return fail(BAD_MODEL);
      request.model = r.model;
    }
    if (present(r.reasoningEffort)) {
      if (!EFFORTS.includes(r.reasoningEffort as never)) return fail(BAD_EFFORT);
      request.reasoningEffort = r.reasoningEffort as string;
    }
    if (present(r.permissionPreset)) {
      if (!PRESETS.includes(r.permissionPreset as never)) return fail(BAD_PERMISSION);
      request.permissionPreset = r.permissionPreset as PermissionMode;
    }
    const file = r.resumeSessionFile;
    // An empty path means a new session here, unlike the ids and the provider, where an empty
    // string is refused.
    if (present(file) && file !== '') {
      if (typeof file !== 'string' || file.length > 1024) return fail('参数无效: resumeSessionFile');
      // Only the folder's name is used: it is the session id the engine resumes.
      const id = basename(dirname(file));
      // For "/h/sessions/-p-/session-ab.c_d-1/session.jsonl.zstd" the id is "session-ab.c_d-1" and
      // passes; a file lying in "notes" gives "notes" and is refused.
      if (!RESUME_DIR_RE.test(id)) return fail(BAD_RESUME);
      request.resumeSessionId = id;
    }
    return { ok: true, request };
  } catch (err) {
    return fail(errorMessage(err));
  }
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

const sameModel = (a: DefaultModel, b: DefaultModel) =>
  a.provider === b.provider && a.model === b.model && a.reasoningEffort === b.reasoningEffort;

export function createHeadlessRunner(deps: HeadlessChannelDeps) {
  const now = deps.now ?? Date.now;
  const approvals = createHeadlessApprovals(deps.approvals);
  // One instance holds the running child, so run, cancel and isRunning must come from the same
  // runner for the busy check to work.
  const runs = createHeadlessRuns(deps.environment);

  /** Store and notice side effects never keep the page from hearing how the run ended. */
  const quietly = (what: string, step: () => void) => {
    try {
      step();
    } catch (err) {
      log.warn(`${what} failed:`, errorMessage(err));
    }
  };

  async function run(raw: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    // Credentials are taken from the raw request because checkRunRequest does not carry them into
    // its result.
    const r = isRecord(raw) ? raw : {};
    const apiKey =
      r.apiKey === STORED_SENTINEL
        ? deps.readStoredByokKey()
        : typeof r.apiKey === 'string'
          ? r.apiKey
          : null;
    // Unlike the API key, a missing or empty token falls back to the stored one, just as the
    // sentinel does.
    const kelmToken =
      typeof r.kelmToken === 'string' && r.kelmToken !== '' && r.kelmToken !== STORED_SENTINEL
        ? r.kelmToken
        : deps.readStoredToken();
    const kelmUserId = typeof r.kelmUserId === 'string' ? r.kelmUserId : null;

    const checked = checkRunRequest(raw);
    if (!checked.ok) return checked;
    const req = checked.request;
    // The busy and folder checks come before the approval is consumed: an approval works once, and
    // a refusal here must leave it usable.
    if (runs.isRunning()) return fail(BUSY_MESSAGE);
    if (!deps.isAllowedCwd(req.cwd)) return fail(CWD_NOT_ALLOWED);
    const startedAt = now();

    const consumed = req.approvalId ? approvals.consume(req.approvalId, req.taskId, req.task) : null;
    // Null also stands for a request without an approval, so the id has to be tested again to tell
    // a refused approval apart.
    if (req.approvalId && !consumed) return fail(APPROVAL_INVALID);

    const ids = { taskId: req.taskId, ...(req.executionId ? { executionId: req.executionId } : {}) };
    const updateRow = (patch: Parameters<SessionDb['updateExecutionById']>[1]) => {
      if (req.executionId)
        quietly('execution row', () => deps.sessions.updateExecutionById(req.executionId!, patch));
    };
    // Failures without an exit code are stored as 1; an explicit null is kept, since a default
    // parameter replaces undefined alone, and it marks a run that ended without a code.
    const failRow = (error: string, exitCode: number | null = 1) =>
      updateRow({ status: 'failed', finishedAt: now(), exitCode, errorText: error });
    updateRow({ status: 'running', startedAt, errorText: null });

    // From here on the row says "running": every refusal below marks it failed.
    let config: ProjectConfig;
    let previous: DefaultModel;
    try {
      config = deps.readProjectConfig(req.cwd);
      previous = deps.readDefaultModel();
    } catch (err) {
      failRow(errorMessage(err));
      return fail(errorMessage(err));
    }
    // Each field falls back by itself: with a default of kelm-byok and echo-small, a request
    // naming just echo-large runs as kelm-byok with echo-large.
    const chosen: DefaultModel = {
      provider: req.modelProvider || previous.provider,
      model: req.model || previous.model,
      reasoningEffort: req.reasoningEffort || previous.reasoningEffort || '',
    };
    if (!chosen.provider || !chosen.model) {
      failRow(NO_MODEL_ROW);
      return fail(NO_MODEL);
    }
    // A consumed approval outranks the preset: a re-run that asks for workspace-write still gets
    // full access, for this run alone.
    const permissionMode: PermissionMode = consumed
      ? 'danger-full-access'
      : (req.permissionPreset ?? 'workspace-write');

    // The engine's command line reads its model from the default entry; the owner's own default comes
    // back once the run has ended, unless someone chose another one meanwhile.
    const wrote = !sameModel(chosen, previous);
    // When the choice equals the default nothing is written, and restoreDefault then has nothing
    // to undo.
    if (wrote) {
      let written: ReturnType<HeadlessChannelDeps['writeDshSettings']>;
      try {
        written = deps.writeDshSettings({ defaultModel: chosen });
      } catch (err) {
        written = { ok: false, error: errorMessage(err) };
      }
      if (!written.ok) {
        const error = written.error || SETTINGS_NOT_APPLIED;
        failRow(error);
        return fail(error);
      }
    }
    const restoreDefault = () => {
      if (!wrote) return;
      quietly('default model restore', () => {
        if (sameModel(deps.readDefaultModel(), chosen)) deps.writeDshSettings({ defaultModel: previous });
      });
    };

    // Serves both a failure reported by the run and a throw from runs.start below. The row and the
    // session turn are written before the push, so a page that reloads them on task:exit sees the
    // final state.
    const onError = (err: Error) => {
      const message = errorMessage(err);
      failRow(message);
      if (req.sessionId)
        quietly('session turn', () =>
          deps.sessions.appendTurn(req.sessionId!, 'avatar', RUN_FAILED_TURN + message),
        );
      restoreDefault();
      deps.push('task:exit', { ...ids, code: 1, finalText: '', sessionFile: null, error: message });
    };

    // A null code has no number to show, so the row and the notice use a word; it counts as a
    // failure because success is exactly 0.
    const onExit = ({ code, finalText, log: runLog }: RunOutcome) => {
      const codeText = code === null ? '异常' : String(code);
      if (code === 0) updateRow({ status: 'done', finishedAt: now(), exitCode: 0, errorText: null });
      else failRow(`执行退出（${codeText}）`, code);
      if (req.sessionId) {
        const sessionId = req.sessionId;
        if (finalText)
          quietly('session turn', () => deps.sessions.appendTurn(sessionId, 'avatar', finalText));
        // A run without a log overwrites the stored path with an empty one, so the session does
        // not keep pointing to an earlier log.
        quietly('session log path', () => deps.sessions.setLastSessionFile(sessionId, runLog?.path ?? ''));
      }
      if (config.notifyOnDone) {
        // The notice carries at most 80 characters of the task, plus the exit code unless it is 0.
        const body = req.task.slice(0, 80) + (code === 0 ? '' : `（退出码 ${codeText}）`);
        quietly('notice', () =>
          deps.notify({ title: code === 0 ? DONE_TITLE : NOT_DONE_TITLE, body, goto: 'work' }, () =>
            deps.showView('work'),
          ),
        );
      }
      // The restore comes before the push: a page that starts its next run on task:exit must find
      // the owner's default, or that run would take this run's model as the one to return to.
      restoreDefault();
      deps.push('task:exit', {
        ...ids,
        code,
        finalText,
        sessionFile: runLog?.path ?? null,
        replay: runLog
          ? { steps: runLog.replay.steps.slice(0, REPLAY_STEPS), eventCount: runLog.replay.eventCount }
          : null,
      });
    };

    try {
      runs.start({
        task: req.task,
        cwd: req.cwd,
        apiKey,
        kelmToken: config.memoryEnabled ? kelmToken : null,
        kelmUserId: config.memoryEnabled ? kelmUserId : null,
        resumeSessionId: req.resumeSessionId ?? null,
        permissionMode,
        timeoutMs: config.timeoutMinutes * 60_000,
        onStdout: (chunk) => deps.push('task:stdout', { ...ids, chunk }),
        onProgress: (steps, eventCount) => {
          // New progress takes the row out of "awaiting" again after an approval ask.
          updateRow({ status: 'running' });
          deps.push('task:progress', { ...ids, steps, eventCount });
        },
        onApproval: (ask) => {
          // If storing the ask fails, the id stays empty and the page still hears of the command
          // and its reason.
          let id = '';
          quietly('approval request', () => {
            id = approvals.ask(
              {
                taskId: req.taskId,
                sessionId: req.sessionId ?? '',
                executionId: req.executionId ?? '',
                cmd: ask.cmd,
                reason: ask.reason,
              },
              req.task,
            ).id;
          });
          updateRow({ status: 'awaiting' });
          deps.push('task:approval', { ...ids, ask: { cmd: ask.cmd, reason: ask.reason, id } });
        },
        onExit,
        onError,
      });
    } catch (err) {
      // The row already says running and the default may be changed, so a failed start goes
      // through onError, which settles both and pushes task:exit; run then still answers ok.
      onError(err instanceof Error ? err : new Error(String(err)));
    }
    return { ok: true };
  }

  return {
    run,
    cancel: runs.cancel,
    isRunning: runs.isRunning,
    pid: runs.pid,
    liveLogs: runs.liveLogs,
  };
}

export type HeadlessRunner = ReturnType<typeof createHeadlessRunner>;

/** Registers the three headless-run channels over the app's one runner. */
export function registerHeadlessChannels(
  ipc: Registrar<typeof HEADLESS_CHANNELS>,
  runner: Pick<HeadlessRunner, 'run' | 'cancel' | 'isRunning'>,
): void {
  // The request goes on unchecked; run treats it as unknown and does the validation itself.
  ipc.handle('dsh:run', (request) => runner.run(request));
  ipc.handle('dsh:cancel', () => runner.cancel());
  ipc.handle('dsh:is-running', () => runner.isRunning());
}
