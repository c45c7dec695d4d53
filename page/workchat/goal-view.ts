// The session's long-running goal as the chat reads it from the engine's "goal" projection.
import { rec } from './fold-read';

export type GoalPhase = 'active' | 'paused' | 'blocked' | 'complete';

export interface GoalView {
  id: string;
  revision: number;
  objective: string;
  phase: GoalPhase;
  activation: 'armed' | 'disarmed';
  roundsStarted: number;
  maxGoalRounds: number;
  blockedReason?: unknown;
}

const PHASES: readonly string[] = ['active', 'paused', 'blocked', 'complete'];
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The goal itself, or a record holding it under "goal"; anything that is not a goal gives none. */
export function goalViewOf(projection: unknown): GoalView | undefined {
  const outer = rec(projection);
  const goal = typeof outer.id === 'string' ? outer : rec(outer.goal);
  const { id, objective, phase } = goal;
  if (typeof id !== 'string' || typeof objective !== 'string') return undefined;
  if (typeof phase !== 'string' || !PHASES.includes(phase)) return undefined;
  const view: GoalView = {
    id,
    revision: num(goal.revision),
    objective,
    phase: phase as GoalPhase,
    activation: goal.activation === 'armed' ? 'armed' : 'disarmed',
    roundsStarted: num(goal.roundsStarted),
    maxGoalRounds: num(goal.maxGoalRounds),
  };
  if (goal.blockedReason !== undefined) view.blockedReason = goal.blockedReason;
  return view;
}

/** Names one revision of an active goal the engine holds but does not carry on by itself. */
export function goalAutoResumeKey(sessionId: string | undefined, goal: GoalView | undefined) {
  if (!sessionId || !goal || goal.phase !== 'active' || goal.activation !== 'disarmed') return undefined;
  return `${sessionId}:${goal.id}:${goal.revision}`;
}
