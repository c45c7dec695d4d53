// Folds a whole session log into a replay (steps, approval asks, final text) for headless runs,
// remote executions and the replay channel.

import { readFileSync } from 'node:fs';
import { isRecord } from '../lib/is-record';
import { stringOf } from '../lib/text-of';
import { decompressAllFrames } from '../lib/zstd-frames';
import { contentText } from './session-log-readers';

export interface ReplayStep {
  kind: 'permission' | 'turn' | 'tool';
  label: string;
  detail?: string;
  at: number;
}

export interface ApprovalAsk {
  cmd: string;
  reason: string;
  at: number;
}

export interface SessionReplay {
  sessionId: string;
  cwd: string;
  steps: ReplayStep[];
  finalText: string;
  eventCount: number;
  approvalAsks: ApprovalAsk[];
  rawEvents: unknown[];
}

export const DEFAULT_ASK_REASON = '危险操作（workspace-write + ask 策略）';

/** Short text: a text unchanged, anything else as JSON; cut to `limit` with "…". */
export function str(value: unknown, limit = 160): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

export function foldEvents(values: unknown[]): SessionReplay {
  const replay: SessionReplay = {
    sessionId: '',
    cwd: '',
    steps: [],
    finalText: '',
    eventCount: values.length,
    approvalAsks: [],
    rawEvents: values,
  };
  for (const ev of values) {
    if (!isRecord(ev)) continue;
    const data = isRecord(ev.data) ? ev.data : {};
    const at = typeof ev.time === 'number' ? ev.time : 0;
    switch (ev.type) {
      case 'session':
        replay.sessionId = stringOf(ev.id);
        replay.cwd = stringOf(ev.cwd);
        break;
      case 'permission/preset':
        replay.steps.push({ kind: 'permission', label: `权限预设：${str(data.preset ?? '')}`, at });
        break;
      case 'approval/policy':
        replay.steps.push({ kind: 'permission', label: `审批策略：${str(data.policy ?? '')}`, at });
        break;
      case 'turn/start':
        replay.steps.push({ kind: 'turn', label: '回合开始', at });
        break;
      case 'step/start':
        replay.steps.push({ kind: 'tool', label: '步骤开始', at });
        break;
      case 'tool/call': {
        const tool = stringOf(data.tool ?? data.name) || 'tool';
        const step: ReplayStep = { kind: 'tool', label: `工具 ${tool}`, at };
        if (data.input !== undefined) step.detail = str(data.input);
        replay.steps.push(step);
        break;
      }
      case 'approval/asked': {
        const request = isRecord(data.request) ? data.request : data;
        const named = request.cmd ?? request.command ?? request.action;
        const cmd = named !== undefined ? stringOf(named) : (JSON.stringify(request) ?? '').slice(0, 120);
        const reason = stringOf(request.reason ?? data.reason) || DEFAULT_ASK_REASON;
        replay.approvalAsks.push({ cmd, reason, at });
        break;
      }
      case 'assistant/message': {
        const text = contentText(isRecord(data.message) ? data.message.content : undefined);
        if (text.trim()) replay.finalText = text;
        break;
      }
    }
  }
  return replay;
}

/**
 * The headless reader: the log may still be growing. Frames are taken by their decoded length (never by
 * searching for the magic number, which can occur inside compressed data); a torn tail gives what it can.
 */
export function parseSessionFile(path: string): SessionReplay | undefined {
  try {
    const text = decompressAllFrames(readFileSync(path)).toString('utf8');
    const values: unknown[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        values.push(JSON.parse(line));
      } catch {
        // a line being written, or not JSON
      }
    }
    return foldEvents(values);
  } catch {
    return undefined;
  }
}
