// The engine answers "/goal" in English; the owner reads the application's own sentences instead.
import { t } from '../i18n/lang';

/**
 * These constants hold source text, not the sentence for the current language, so a caller must
 * pass them through t when showing them. The sentences from here to GOAL_CLEARED each replace a
 * whole receipt.
 */
export const GOAL_ALREADY_PAUSED =
  '当前会话已有一个已暂停的长期目标。请先在目标状态条继续、修改或清除它，再创建新目标。';
export const GOAL_ALREADY_BLOCKED =
  '当前会话已有一个受阻的长期目标。请先在目标状态条继续、修改或清除它，再创建新目标。';
export const GOAL_ALREADY_ACTIVE =
  '当前会话已有一个尚未完成的长期目标。请先在目标状态条继续、修改或清除它，再创建新目标。';
export const GOAL_INVALID_FOR_STATE = '当前目标状态不能执行这个操作，请查看目标状态条中的可用操作。';
export const GOAL_NONE_SET = '当前会话还没有长期目标。';
export const GOAL_NONE_TO_CLEAR = '当前没有需要清除的长期目标。';
export const GOAL_CLEARED = '长期目标已清除。';

/**
 * From here on the texts stand for single lines, labels or values inside a multi-line receipt, put
 * together by rewriteLine.
 */
export const GOAL_LINE = '长期目标';
export const GOAL_CREATED_LINE = '长期目标已创建';
export const GOAL_UPDATED_LINE = '长期目标已更新';
export const GOAL_PAUSED_LINE = '长期目标已暂停';
export const GOAL_RESUMED_LINE = '长期目标已恢复自动执行';
export const GOAL_STATE_LABEL = '目标状态';
export const GOAL_PHASE_ACTIVE = '尚未完成';
export const GOAL_PHASE_PAUSED = '已暂停';
export const GOAL_PHASE_BLOCKED = '受阻';
export const GOAL_PHASE_DONE = '已完成';
export const GOAL_OBJECTIVE_LABEL = '目标内容';
export const GOAL_ROUNDS_LABEL = '自动轮次';
export const GOAL_ACTIVATION_LABEL = '自动续行';
export const GOAL_ACTIVATION_ON = '已启用';
export const GOAL_ACTIVATION_OFF = '未启用';
export const GOAL_BLOCKER_LABEL = '阻塞原因';
export const GOAL_COMMANDS_LABEL = '可用命令';

/** Full-width in both languages, so the English line reads "Goal state：not completed". */
const LABEL_SEPARATOR = '：';

/**
 * The space-or-end group keeps "/goals" out while accepting "/goal" alone or with arguments. The
 * anchor expects a line already trimmed.
 */
const GOAL_COMMAND = /^\/goal(?:\s|$)/i;
/**
 * The full stop is required, but whatever follows it is ignored. The captured state keeps the
 * engine's letter case, so it is lowercased before it is compared.
 */
const ALREADY = /^a goal is already (active|paused|blocked)\./i;

/**
 * Keys must equal a complete line, letter case included; "Goal created!" is not found here.
 */
const WHOLE_LINES: Readonly<Record<string, string>> = {
  Goal: GOAL_LINE,
  'Goal created': GOAL_CREATED_LINE,
  'Goal updated': GOAL_UPDATED_LINE,
  'Goal paused': GOAL_PAUSED_LINE,
  'Goal resumed': GOAL_RESUMED_LINE,
};

/**
 * A phase missing from this table, "complete" among them, is shown as GOAL_PHASE_DONE by the
 * "Status: " entry.
 */
const PHASES: Readonly<Record<string, string>> = {
  active: GOAL_PHASE_ACTIVE,
  paused: GOAL_PHASE_PAUSED,
  blocked: GOAL_PHASE_BLOCKED,
};

/** [engine prefix, label, how the rest is shown] */
const PREFIX_LINES: ReadonlyArray<readonly [string, string, (rest: string) => string]> = [
  [
    'Status: ',
    GOAL_STATE_LABEL,
    (phase) => t(Object.hasOwn(PHASES, phase) ? PHASES[phase]! : GOAL_PHASE_DONE),
  ],
  ['Objective: ', GOAL_OBJECTIVE_LABEL, (rest) => rest],
  ['Rounds: ', GOAL_ROUNDS_LABEL, (rest) => rest],
  [
    'Activation: ',
    GOAL_ACTIVATION_LABEL,
    (rest) => t(rest === 'armed' ? GOAL_ACTIVATION_ON : GOAL_ACTIVATION_OFF),
  ],
  ['Blocker: ', GOAL_BLOCKER_LABEL, (rest) => rest],
  ['Commands: ', GOAL_COMMANDS_LABEL, (rest) => rest],
];

/** The receipt of a command line as the owner reads it; only "/goal" receipts are rewritten. */
export function humanizeCommandResult(line: string, text: string): string {
  if (text === '' || !GOAL_COMMAND.test(line.trim())) return text;
  // The sentence checks look at the start of the whole receipt and come before the splitting, so a
  // match drops all later text. "A goal is already PAUSED. Clear it first." gives state "paused"
  // and becomes GOAL_ALREADY_PAUSED alone.
  const already = ALREADY.exec(text);
  if (already) {
    const state = already[1]!.toLowerCase();
    return t(
      state === 'paused'
        ? GOAL_ALREADY_PAUSED
        : state === 'blocked'
          ? GOAL_ALREADY_BLOCKED
          : GOAL_ALREADY_ACTIVE,
    );
  }
  if (/^the goal command is not valid for the current state\./i.test(text)) return t(GOAL_INVALID_FOR_STATE);
  if (/^no goal is currently set/i.test(text)) return t(GOAL_NONE_SET);
  if (/^no goal to clear\./i.test(text)) return t(GOAL_NONE_TO_CLEAR);
  if (/^goal cleared\./i.test(text)) return t(GOAL_CLEARED);
  // Lines are rejoined with "\n", so a "/goal" receipt with "\r\n" endings changes even when none
  // of its lines is known.
  return text.split(/\r?\n/).map(rewriteLine).join('\n');
}

function rewriteLine(line: string): string {
  // The own-property check keeps a line such as "constructor" from finding an inherited member of
  // the table object.
  if (Object.hasOwn(WHOLE_LINES, line)) return t(WHOLE_LINES[line]!);
  for (const [prefix, label, show] of PREFIX_LINES) {
    // The prefix includes its trailing space, so the rest starts at the value: "Rounds: 3/10"
    // leaves "3/10" and gives "自动轮次：3/10". Labels are translated here, while values are translated
    // only by the entries that choose a known word.
    if (line.startsWith(prefix)) return t(label) + LABEL_SEPARATOR + show(line.slice(prefix.length));
  }
  return line;
}
