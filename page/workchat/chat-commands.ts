// The chat's commands: slash lines run by the engine in the bound session, the fork of a session, the
// go-ahead for a plan drawn up in plan mode, the engine's command list and the goal's auto-resume.

import {
  forkHostSession,
  hostStatus,
  listHostCommands,
  listHostSessions,
  renameHostSession,
  runHostCommand,
  sendHostPrompt,
} from '../api/engine-host';
import { t } from '../i18n/lang';
import { humanizeCommandResult } from './command-result';
import { rec } from './fold-read';
import type { TimelineItem } from './fold-types';
import { goalAutoResumeKey, goalViewOf } from './goal-view';
import { withoutPermissionChoice } from './run-options';
import {
  engineCommandEntries,
  initialCommands,
  isListedCommand,
  mapEngineCommands,
  rememberCommands,
  type SlashCommand,
} from './slash-commands';
import type { ChatCore, WorkChatState } from './work-chat-types';
import { userFacingWorkError } from './work-errors';
import type { SendOps } from './work-send';

export const WAIT_FOR_CONFIRMATION_MSG = '请先完成当前确认；等待期间不会发送新命令。';
export const COMMAND_FAILED_MSG = '命令执行失败';
export const FORK_NOTE = '已分叉出新会话——现在在新会话里继续，原会话保留在左侧列表';
export const FORK_FAILED_MSG = '分叉失败';
export const PLAN_OFF_FAILED_MSG = '无法退出计划模式';
export const PLAN_START_FAILED_MSG = '无法开始执行';
export const GOAL_RESUME_FAILED_MSG = '目标自动恢复失败';
/** Sent in Chinese whatever the interface language: the engine reads it as the owner's words. */
export const PLAN_GO_AHEAD_PROMPT = '我已确认上述计划。请退出计划模式，按步骤开始执行并改动代码。';
export const GOAL_RESUME_LINE = '/goal resume';
export const FORK_NOTE_MS = 6000;
const TITLE_MAX = 60;
const PERMISSION_LINE = /^\/permission\s/;

/** Where a line comes from: typed in the composer, or composed by a control (goal bar, permission select). */
export type LineOrigin = 'composer' | 'control';

export interface CommandOps {
  slash(line: string, origin?: LineOrigin): Promise<void>;
  fork(atSeq?: number): Promise<void>;
  acceptPlan(): Promise<void>;
  /** The chat's command list as it stands. */
  commands(): readonly SlashCommand[];
  /** Asks the engine for its list; the new list, or none when nothing changed or a newer fetch began. */
  loadCommands(): Promise<readonly SlashCommand[] | undefined>;
  /** Re-arms an active, disarmed goal once per revision; call it whenever the chat's state changes. */
  resumeGoalIfDue(): Promise<void>;
  /** Shows a text in the chat's notice banner. */
  notice(text: string): void;
  /**
   * The composer's choice of preset: a session that reported its preset and is idle takes it at once,
   * as from the header's select; otherwise it waits in the run options for the next message.
   */
  choosePermission(preset: string): Promise<void>;
}

type CommandResult = Awaited<ReturnType<typeof runHostCommand>>;

/** The engine's receipt of a command: {kind, text}, possibly under "result". */
function receiptOf(result: CommandResult): { kind?: string; text: string } {
  const value = rec(result?.ok ? result.value : undefined);
  const receipt =
    typeof value.kind === 'string' || typeof value.text === 'string' ? value : rec(value.result);
  return {
    ...(typeof receipt.kind === 'string' ? { kind: receipt.kind } : {}),
    text: typeof receipt.text === 'string' ? receipt.text : '',
  };
}

function failureText(result: CommandResult): string {
  if (result && !result.ok) return result.error || (result as { code?: string }).code || '';
  return '';
}

const conditionsOf = (s: WorkChatState) => [
  s.hostSid,
  goalAutoResumeKey(s.hostSid, goalViewOf(rec(s.proj).goal)),
  s.running,
  s.sending,
  s.pendingQuestion,
  s.pendingApproval,
];

export function createCommandOps(core: ChatCore, send: SendOps['send']): CommandOps {
  let list: readonly SlashCommand[] = initialCommands();
  let fetchGeneration = 0;
  let resumedKey: string | undefined;
  let resumedFor: string | undefined;

  const appendItem = (label: string, outcome: 'ok' | 'error', result?: string) => {
    const now = Date.now();
    const item: TimelineItem = { kind: 'command', seq: now, at: now, label, outcome };
    if (result) item.result = result;
    core.set({ items: [...(core.state().items ?? []), item] });
  };

  /** A control's line the engine does not list goes out as a message of its own; the draft stays. */
  const sendLine = async (line: string) => {
    const kept = core.state().draft;
    core.set({ draft: line });
    await send('queue');
    const now = core.state().draft;
    if (now === '' || now === line) core.set({ draft: kept });
  };

  async function slash(line: string, origin: LineOrigin = 'composer'): Promise<void> {
    const state = core.state();
    if (state.sending) return;
    if (state.pendingQuestion || state.pendingApproval) {
      core.set({ forkNote: WAIT_FOR_CONFIRMATION_MSG });
      return;
    }
    const trimmed = line.trim();
    if (!isListedCommand(trimmed, list)) {
      if (origin === 'composer') await send('queue');
      else await sendLine(trimmed);
      return;
    }
    core.set({ sending: true });
    try {
      const isNew = !state.hostSid || core.inputs().sessionIsDraft === true;
      const sessionId = await core.ensureHostSession();
      if (!sessionId) return;
      if (isNew) {
        const title = [...trimmed].slice(0, TITLE_MAX).join('');
        void renameHostSession(sessionId, title);
        core.set({ title });
      }
      const result = await runHostCommand(sessionId, trimmed);
      if (!result?.ok) {
        const text = failureText(result) || t(COMMAND_FAILED_MSG);
        appendItem(trimmed, 'error', text);
        core.set({ error: text });
        return;
      }
      const receipt = receiptOf(result);
      if (receipt.kind === 'error') {
        const text = humanizeCommandResult(trimmed, receipt.text) || t(COMMAND_FAILED_MSG);
        appendItem(trimmed, 'error', text);
        core.set({ error: text });
        return;
      }
      appendItem(trimmed, 'ok', receipt.text ? humanizeCommandResult(trimmed, receipt.text) : undefined);
      if (origin === 'composer') core.set({ draft: '' });
      // the session took the owner's latest choice: an earlier one waiting in the composer is void
      if (PERMISSION_LINE.test(trimmed))
        core.set({ runOptions: withoutPermissionChoice(core.state().runOptions) });
      void core.refresh({ sessionId });
    } finally {
      core.set({ sending: false });
    }
  }

  async function fork(atSeq?: number): Promise<void> {
    const state = core.state();
    const sessionId = state.hostSid;
    if (!sessionId || state.sending) return;
    core.set({ sending: true });
    try {
      const result = await forkHostSession(sessionId, atSeq);
      const child = result?.ok ? rec(result.value).sessionId : undefined;
      if (typeof child === 'string' && child !== '') {
        core.inputs().onSession?.(child);
        const note = t(FORK_NOTE);
        core.set({ forkNote: note });
        setTimeout(() => {
          if (core.state().forkNote === note) core.set({ forkNote: undefined });
        }, FORK_NOTE_MS);
      } else {
        core.set({ error: (result && !result.ok && result.error) || t(FORK_FAILED_MSG) });
      }
    } finally {
      core.set({ sending: false });
    }
  }

  async function acceptPlan(): Promise<void> {
    const state = core.state();
    const sessionId = state.hostSid;
    if (!sessionId || state.sending) return;
    core.set({ sending: true, error: undefined });
    try {
      const off = await runHostCommand(sessionId, '/plan off');
      if (!off?.ok) {
        core.set({ error: failureText(off) || t(PLAN_OFF_FAILED_MSG) });
        return;
      }
      const prompt = await sendHostPrompt({ sessionId, text: PLAN_GO_AHEAD_PROMPT, mode: 'queue' });
      if (!prompt.ok) {
        // the plan has not started: the session goes back to planning rather than sitting half-released
        await runHostCommand(sessionId, '/plan');
        core.set({ error: prompt.error || t(PLAN_START_FAILED_MSG) });
        return;
      }
      core.set({ running: true });
      void core.refresh({ sessionId });
      core.scheduleDelayedRefreshes(sessionId);
    } finally {
      core.set({ sending: false });
    }
  }

  async function loadCommands(): Promise<readonly SlashCommand[] | undefined> {
    const mine = ++fetchGeneration;
    const current = () => mine === fetchGeneration;
    const status = await hostStatus();
    if (!current() || rec(status).running !== true) return undefined;
    let sessionId = core.state().hostSid;
    if (!sessionId) {
      const listed = await listHostSessions();
      if (!current()) return undefined;
      const items = listed?.ok ? (listed.value?.items ?? []) : [];
      const pick = items.find((i) => i.blank !== true) ?? items[0];
      sessionId = typeof pick?.sessionId === 'string' ? pick.sessionId : undefined;
      if (!sessionId) return undefined;
    }
    const result = await listHostCommands(sessionId);
    if (!current() || !result?.ok) return undefined;
    const mapped = mapEngineCommands(engineCommandEntries(result.value));
    if (mapped.length === 0) return undefined;
    rememberCommands(mapped);
    list = mapped;
    return mapped;
  }

  async function resumeGoalIfDue(): Promise<void> {
    const state = core.state();
    if (state.hostSid !== resumedFor) {
      resumedFor = state.hostSid;
      resumedKey = undefined;
    }
    const key = goalAutoResumeKey(state.hostSid, goalViewOf(rec(state.proj).goal));
    const sessionId = state.hostSid;
    if (!key || !sessionId || key === resumedKey) return;
    if (state.running || state.sending || state.pendingQuestion || state.pendingApproval) return;
    resumedKey = key;
    const before = conditionsOf(state);
    const result = await runHostCommand(sessionId, GOAL_RESUME_LINE);
    const receipt = receiptOf(result);
    const failed = !result?.ok || receipt.kind === 'error';
    const stale = conditionsOf(core.state()).some((v, i) => v !== before[i]);
    // a failure is always forgotten, also a late one, so that the next change of the goal tries again
    if (failed && resumedKey === key) resumedKey = undefined;
    if (stale) return;
    if (!result) {
      core.set({ error: userFacingWorkError('', t(GOAL_RESUME_FAILED_MSG)) });
      return;
    }
    if (failed) {
      const text = failureText(result) || receipt.text;
      core.set({ error: humanizeCommandResult(GOAL_RESUME_LINE, text) || t(GOAL_RESUME_FAILED_MSG) });
      return;
    }
    void core.refresh({ sessionId });
  }

  async function choosePermission(preset: string): Promise<void> {
    const state = core.state();
    const reported = typeof rec(rec(state.proj).permissions).currentValue === 'string';
    if (state.hostSid && reported && !state.running && !state.sending) {
      await slash(`/permission ${preset}`, 'control');
      return;
    }
    core.set({ runOptions: { ...state.runOptions, permissionPreset: preset } });
  }

  return {
    slash,
    fork,
    acceptPlan,
    commands: () => list,
    loadCommands,
    resumeGoalIfDue,
    notice: (text) => core.set({ error: text }),
    choosePermission,
  };
}
