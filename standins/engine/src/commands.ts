// Slash commands of a session. Each run is logged as "command/run" and "command/done"; the receipt
// texts of "/goal" are the engine's English sentences that the app rewrites for the owner.
import { hexId } from '../../../main/lib/ids';
import type { Engine } from './engine';
import { isPreset } from './permissions';
import type { Goal, Session } from './session-state';

/**
 * This list only describes the commands; run picks the behaviour by name. A name added here
 * without a case there would be offered and then answered with "unknown command".
 */
export const COMMANDS = [
  {
    name: 'plan',
    description: 'Enter plan mode (read-only planning); /plan off leaves it',
    input: { hint: '[off]' },
  },
  { name: 'compact', description: 'Compact the session context' },
  { name: 'export', description: 'Show where the session log is kept' },
  { name: 'feedback', description: 'Send feedback about this session', input: { hint: '<text>' } },
  {
    name: 'goal',
    description: 'Set or show the long-running goal',
    input: { hint: '<objective> | pause | resume | edit <objective> | clear' },
  },
  {
    name: 'permission',
    description: 'Switch the permission preset',
    input: { hint: 'read-only | workspace-write | danger-full-access' },
  },
];

/**
 * A receipt of kind "error" means refused: run returns one before it has changed any session
 * state.
 */
export interface Receipt {
  kind: 'text' | 'error';
  text: string;
}

const GOAL_COMMANDS = 'Commands: /goal pause, /goal resume, /goal edit <objective>, /goal clear';

/**
 * Builds a five-line receipt whose first line says what happened; the lines after it come from the
 * goal as passed, so callers set the new goal first.
 */
function goalText(goal: Goal, first: string): string {
  return [
    first,
    `Status: ${goal.phase}`,
    `Objective: ${goal.objective}`,
    `Activation: ${goal.activation}`,
    GOAL_COMMANDS,
  ].join('\n');
}

/**
 * The shared commandId ties the two log events together, and whatever the command emits itself
 * lands between them. Neither is a bookkeeping event, so a command sent while the model streams
 * closes the streamed message first.
 */
export function executeCommand(engine: Engine, session: Session, line: string): Receipt {
  const commandId = hexId('cmd', 12, '-');
  engine.emit(session, 'command/run', { commandId, line });
  const receipt = run(engine, session, line);
  engine.emit(session, 'command/done', { commandId, kind: receipt.kind, text: receipt.text });
  return receipt;
}

function run(engine: Engine, session: Session, line: string): Receipt {
  // "/goal edit ship it" gives the name "goal" and the rest "edit ship it". A line without the
  // leading slash does not match, leaves the name empty and ends in the default case.
  const m = /^\/(\S+)\s*([\s\S]*)$/.exec(line.trim());
  const name = m?.[1] ?? '';
  const rest = (m?.[2] ?? '').trim();
  switch (name) {
    case 'permission': {
      if (!rest) return { kind: 'text', text: `Permission preset: ${session.preset}` };
      if (!isPreset(rest)) return { kind: 'error', text: `unknown permission preset: ${rest}` };
      session.preset = rest;
      engine.emit(session, 'permission/preset', { preset: rest });
      engine.projectionsChanged(session, ['permissions']);
      return { kind: 'text', text: `Permission preset: ${rest}` };
    }
    case 'plan': {
      if (rest && rest !== 'off' && rest !== 'on') return { kind: 'error', text: 'usage: /plan [off]' };
      // A bare "/plan" switches the mode on just as "/plan on" does; only "off" leaves it.
      session.planMode = rest !== 'off';
      engine.emit(session, 'plan/mode', { active: session.planMode });
      engine.projectionsChanged(session, ['plan']);
      return { kind: 'text', text: session.planMode ? 'Plan mode on' : 'Plan mode off' };
    }
    case 'goal':
      return goal(engine, session, rest);
    case 'compact':
      // The three compaction events must not fall among the events of a running turn, so the
      // command is refused until it ends.
      if (session.turn) return { kind: 'error', text: 'cannot compact while a turn runs' };
      engine.emit(session, 'compaction/start', {});
      engine.emit(session, 'compaction/summary', { summary: `${session.turns} turns` });
      engine.emit(session, 'compaction/end', {});
      return { kind: 'text', text: 'Context compacted' };
    case 'export':
      return { kind: 'text', text: `Session log: ${session.logPath}` };
    case 'feedback':
      return rest
        ? { kind: 'text', text: 'Thanks for the feedback' }
        : { kind: 'error', text: 'usage: /feedback <text>' };
    default:
      return { kind: 'error', text: `unknown command: /${name}` };
  }
}

function goal(engine: Engine, session: Session, rest: string): Receipt {
  const [word = '', ...more] = rest.split(/\s+/);
  const g = session.goal;
  // The goal is stored before projectionsChanged runs, because that reads the session to build the
  // snapshot. With null the update event also tells replay that the goal is gone.
  const set = (next: Goal | null) => {
    session.goal = next;
    engine.emit(session, 'goal/update', { goal: next });
    engine.projectionsChanged(session, ['goal']);
  };
  const invalid: Receipt = { kind: 'error', text: 'The goal command is not valid for the current state.' };
  switch (word) {
    case '':
      return g
        ? { kind: 'text', text: goalText(g, 'Goal') }
        : { kind: 'text', text: 'No goal is currently set' };
    case 'pause':
      // Without a goal the phase is undefined, so this one test also refuses "/goal pause" when
      // nothing is set.
      if (g?.phase !== 'active') return invalid;
      set({ ...g, phase: 'paused', activation: 'disarmed', revision: g.revision + 1 });
      return { kind: 'text', text: goalText(session.goal!, 'Goal paused') };
    case 'resume':
      // An active goal can be resumed when it is disarmed, which is how loadExisting leaves it
      // after a restart. Active and armed together leave nothing to resume.
      if (!g || g.phase === 'complete' || (g.phase === 'active' && g.activation === 'armed')) return invalid;
      set({ ...g, phase: 'active', activation: 'armed', revision: g.revision + 1 });
      return { kind: 'text', text: goalText(session.goal!, 'Goal resumed') };
    case 'edit': {
      const objective = more.join(' ').trim();
      if (!g || !objective) return invalid;
      // Phase and activation stay as they were: editing a paused goal does not start it.
      set({ ...g, objective, revision: g.revision + 1 });
      return { kind: 'text', text: goalText(session.goal!, 'Goal updated') };
    }
    case 'clear':
      if (!g) return { kind: 'text', text: 'No goal to clear.' };
      set(null);
      return { kind: 'text', text: 'Goal cleared.' };
    default: {
      // Only a complete goal may be replaced by a new one; an active or paused one has to be
      // cleared first.
      if (g && g.phase !== 'complete') return { kind: 'error', text: `A goal is already ${g.phase}.` };
      // The first word belongs to the objective here: "/goal ship the release" has the word "ship"
      // but stores all of "ship the release".
      set({
        id: hexId('goal', 12, '-'),
        revision: 1,
        objective: rest,
        phase: 'active',
        activation: 'armed',
        roundsStarted: 0,
        maxGoalRounds: 0,
      });
      return { kind: 'text', text: goalText(session.goal!, 'Goal created') };
    }
  }
}
