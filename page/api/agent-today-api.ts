// The avatar's day: the actions it proposes, runs and finished, exceptions and cards; answers to its
// proposed actions, each naming the revision it was made on; and the per-capability auto-approval
// policies.

import { listOf, path, type Rec, rec, succeeded, textOf } from './cloud-reply';
import { http } from './http-client';

/**
 * Raised when a failed reply carries no error text of its own.
 */
export const ACTION_COMMAND_FAILED = 'agent action command failed';
export const POLICY_COMMAND_FAILED = 'auto policy command failed';
/**
 * One list serves both the RiskLevel type and the runtime check in policyOf, so a level added here
 * reaches both.
 */
const RISKS = ['low', 'medium', 'high', 'critical'] as const;
export type RiskLevel = (typeof RISKS)[number];

/**
 * An open record in which only the id is required; replies are cast to this type, so check an
 * optional field before using it.
 */
export type ActionContract = Rec & {
  id: string;
  capabilityId?: string;
  objective?: string;
  riskLevel?: string;
  revision?: number;
  status?: string;
};
export type TodayCard = Rec;

export interface WorkExecutionBuckets {
  executing: unknown[];
  orphaned: unknown[];
  completedToday: unknown[];
  failed: unknown[];
  total: number;
}

/**
 * Lists are filled through listOf, while two fields use null for absence: workExecutions when the
 * reply lacks that key, and llmSummary when the text is missing or blank.
 */
export interface AgentTodayDigest {
  requiresReview: ActionContract[];
  inProgress: ActionContract[];
  completedToday: ActionContract[];
  exceptions: ActionContract[];
  relationshipChanges: unknown[];
  suggestedNextSteps: unknown[];
  todayCards: TodayCard[];
  workExecutions: WorkExecutionBuckets | null;
  llmSummary: string | null;
  generatedAt: string;
}

export interface AutoPolicy {
  capabilityId: string;
  maxRisk: RiskLevel;
  enabled: boolean;
  updatedAt: string;
}

/**
 * expectedRevision is required here, whereas retry and cancel may leave it out.
 */
export interface ReviewParams {
  decision: 'approve' | 'reject' | 'edit';
  expectedRevision: number;
  modifiedInput?: unknown;
}

/** Today's local midnight, as UTC text with milliseconds. */
export function localMidnightIso(now = new Date()): string {
  // Works on a copy because setHours changes the date in place. At UTC+8, 10:00 on the 2nd becomes
  // local midnight of the 2nd, which is written as 16:00 on the 1st in UTC.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}

/**
 * The total is taken from the reply and not counted from the lists; anything but a number, such as
 * the text "3", gives 0.
 */
export function coerceBucket(value: unknown): WorkExecutionBuckets {
  const r = rec(value);
  return {
    executing: listOf(r.executing),
    orphaned: listOf(r.orphaned),
    completedToday: listOf(r.completedToday),
    failed: listOf(r.failed),
    total: typeof r.total === 'number' ? r.total : 0,
  };
}

function digestOf(r: Rec): AgentTodayDigest {
  // A summary of spaces trims to an empty string, which the digest then turns into null.
  const summary = typeof r.llmSummary === 'string' ? r.llmSummary.trim() : '';
  return {
    requiresReview: listOf(r.requiresReview),
    inProgress: listOf(r.inProgress),
    completedToday: listOf(r.completedToday),
    exceptions: listOf(r.exceptions),
    relationshipChanges: listOf(r.relationshipChanges),
    suggestedNextSteps: listOf(r.suggestedNextSteps),
    todayCards: listOf(r.todayCards),
    workExecutions: 'workExecutions' in r ? coerceBucket(r.workExecutions) : null,
    llmSummary: summary || null,
    generatedAt: textOf(r.generatedAt),
  };
}

/**
 * Reads snake_case names first and camelCase ones when those are null or missing. An unknown risk
 * falls to the lowest level, and a policy is off only when enabled is exactly false: max_risk
 * "extreme" with no enabled field gives "low" and true.
 */
export function policyOf(item: unknown): AutoPolicy {
  const r = rec(item);
  const risk = r.max_risk ?? r.maxRisk;
  return {
    capabilityId: textOf(r.capability_id ?? r.capabilityId),
    maxRisk: (RISKS as readonly unknown[]).includes(risk) ? (risk as RiskLevel) : 'low',
    enabled: r.enabled !== false,
    updatedAt: textOf(r.updated_at ?? r.updatedAt),
  };
}

/** The reply's action when it succeeded; otherwise raises its "error", else the fixed text. */
export function requireContract(reply: unknown): ActionContract {
  const body = rec(reply);
  // Both parts are needed: a reply with success true but no action still throws.
  if (body.success === true && body.action) return body.action as ActionContract;
  throw new Error(body.error ? textOf(body.error) : ACTION_COMMAND_FAILED);
}

/**
 * Leaves the key out when no revision is given, yet still sends revision 0, which a plain
 * truthiness test would drop.
 */
const revisionBody = (expectedRevision?: number | null) =>
  expectedRevision === undefined || expectedRevision === null ? {} : { expectedRevision };

export const agentTodayApi = {
  async getToday(): Promise<AgentTodayDigest | null> {
    // Midnight is worked out at each call, so a page left open overnight asks for the new day.
    const body = rec((await http.get('/agent/today', { params: { since: localMidnightIso() } })).data);
    // Null means the reply did not report success; a rejected request is not caught here and
    // reaches the caller.
    return body.success === true ? digestOf(body) : null;
  },

  async review(
    actionId: string,
    params: ReviewParams,
  ): Promise<{ action: ActionContract; alreadyReviewed: boolean }> {
    const reply = (await http.post(path`/agent/actions/${actionId}/review`, params)).data;
    // requireContract runs first, so the flag is read only from a reply that carries an action,
    // and anything but true counts as false.
    return { action: requireContract(reply), alreadyReviewed: rec(reply).alreadyReviewed === true };
  },

  async retry(actionId: string, expectedRevision?: number | null): Promise<ActionContract> {
    return requireContract(
      (await http.post(path`/agent/actions/${actionId}/retry`, revisionBody(expectedRevision))).data,
    );
  },

  async cancel(actionId: string, expectedRevision?: number | null): Promise<ActionContract> {
    return requireContract(
      (await http.post(path`/agent/actions/${actionId}/cancel`, revisionBody(expectedRevision))).data,
    );
  },

  /** From then on, actions of that capability up to that risk run without asking (or ask again). */
  async setAutoPolicy(capabilityId: string, maxRisk: RiskLevel = 'low', enabled = true): Promise<void> {
    const body = rec((await http.post('/agent/auto-policies', { capabilityId, maxRisk, enabled })).data);
    if (!succeeded(body)) throw new Error(body.error ? textOf(body.error) : POLICY_COMMAND_FAILED);
  },

  // A failed request and an unsuccessful reply both give an empty list, so callers cannot tell
  // them from having no policies.
  async listAutoPolicies(): Promise<AutoPolicy[]> {
    try {
      const body = rec((await http.get('/agent/auto-policies')).data);
      return succeeded(body) ? listOf(body.items).map(policyOf) : [];
    } catch {
      return [];
    }
  },
};
