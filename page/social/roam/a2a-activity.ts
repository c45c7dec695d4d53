// The A2A ticker's lines and the trigger's turn: pure rules the roam map's timers call.
import type { Rec } from '../../api/cloud-reply';
import { t, tFmt } from '../../i18n/lang';
import { firstText, personId, type RoamNode } from './roam-people';

export const ROAM_TICKER_INTERVAL_MS = 4200;
export const ROAM_TICKER_LOAD_MS = 180_000;
export const ROAM_A2A_INTERVAL_MS = 18_000;
export const ROAM_A2A_GUARD_MS = 12_000;
const TICKER_LINES = 12;
export const AVATAR = '分身';
export const EVENT_LINE = '{0} 与 {1} {2}';
export const MESSAGE_LINE = '{0} 对 {1}：{2}';

const named = (r: Rec, names: string[]) => firstText(r, names) || t(AVATAR);

/** The last 12 distinct lines of the last 30 events and the last 24 messages, in that order. */
export function tickerLines(events: readonly Rec[], messages: readonly Rec[]): string[] {
  const lines: string[] = [];
  for (const e of events.slice(-30)) {
    const summary = firstText(e, ['summary', 'topic', 'trigger']).trim();
    if (!summary) continue;
    const sender = named(e, ['senderName', 'fromName', 'senderUserId']);
    const target = named(e, ['targetName', 'toName', 'targetUserId']);
    lines.push(tFmt(EVENT_LINE, [sender, target, summary]));
  }
  for (const m of messages.slice(-24)) {
    const content = firstText(m, ['content']).trim();
    if (!content) continue;
    const speaker = named(m, ['speakerName', 'senderName', 'speakerUserId']);
    const listener = named(m, ['listenerName', 'targetName', 'listenerUserId']);
    lines.push(tFmt(MESSAGE_LINE, [speaker, listener, content]));
  }
  return [...new Set(lines)].slice(-TICKER_LINES);
}

export interface TriggerState {
  busy: boolean;
  /** When the last trigger went out; none yet at first. */
  lastSent: number;
  cursor: number;
}

export const FIRST_TRIGGER: TriggerState = { busy: false, lastSent: Number.NEGATIVE_INFINITY, cursor: 0 };

/**
 * One attempt of the trigger: the person to ask for (or null), with the state moved on. The cursor
 * moves for every attempt past the guards, whether or not the person can be asked.
 */
export function triggerTurn(
  state: TriggerState,
  nodes: readonly RoamNode[],
  ownerId: string,
  now: number,
): { target: string | null; state: TriggerState } {
  if (state.busy || nodes.length === 0 || now - state.lastSent < ROAM_A2A_GUARD_MS)
    return { target: null, state };
  const node = nodes[state.cursor % nodes.length] as RoamNode;
  const next = { ...state, cursor: state.cursor + 1 };
  const id = personId(node.user).trim();
  if (!id || id === ownerId) return { target: null, state: next };
  return { target: id, state: { ...next, lastSent: now } };
}
