// The Today summary as the page keeps it: the cloud's digest with each action contract mapped to an
// entry, the execution buckets and Today cards read into plain records.
import type { AgentTodayDigest } from '../../api/agent-today-api';
import type { NextAction } from '../api/items-api';
import { contractToEntry, type TodayEntry } from './today-sections';

export interface WorkExecution {
  id: string;
  /** The contract it runs, matched against task cards' `remoteId`. */
  contractId?: string;
  deviceId?: string;
  objective: string;
  /** "orphaned" marks an execution whose device went silent. */
  status: string;
  currentStep?: string;
  /** 0 to 1. */
  progress?: number;
  startedAt?: string;
  updatedAt?: string;
  finishedAt?: string;
}

export interface WorkExecutionBuckets {
  executing: WorkExecution[];
  orphaned: WorkExecution[];
  completedToday: WorkExecution[];
  failed: WorkExecution[];
  total: number;
}

export interface RelationshipChange {
  targetUserId?: string;
  targetName?: string;
  withUserName?: string;
  topTopic?: string;
  summary?: string;
  description?: string;
  matchReason?: string;
  updatedAt?: string;
}

export interface TodayCard {
  id: string;
  title: string;
  why: string;
  status: string;
  nextActions?: NextAction[];
  executionIds?: string[];
  handoffId?: string;
  sessionId?: string;
  commitmentId?: string;
  itemId?: string;
  /** Version of the item or commitment, sent as `expectedRevision` by card actions. */
  revision: number;
}

export interface TodaySummary {
  requiresReview: TodayEntry[];
  inProgress: TodayEntry[];
  completedToday: TodayEntry[];
  exceptions: TodayEntry[];
  relationshipChanges: RelationshipChange[];
  workExecutions: WorkExecutionBuckets | null;
  todayCards: TodayCard[];
  llmSummary: string | null;
  generatedAt: string;
}

export const EMPTY: TodaySummary = Object.freeze({
  requiresReview: [],
  inProgress: [],
  completedToday: [],
  exceptions: [],
  relationshipChanges: [],
  workExecutions: null,
  todayCards: [],
  llmSummary: null,
  generatedAt: '',
}) as TodaySummary;

export function fromSummary(digest: AgentTodayDigest): TodaySummary {
  return {
    requiresReview: digest.requiresReview.map(contractToEntry),
    inProgress: digest.inProgress.map(contractToEntry),
    completedToday: digest.completedToday.map(contractToEntry),
    exceptions: digest.exceptions.map(contractToEntry),
    relationshipChanges: digest.relationshipChanges as RelationshipChange[],
    workExecutions: digest.workExecutions as WorkExecutionBuckets | null,
    todayCards: digest.todayCards as unknown as TodayCard[],
    llmSummary: digest.llmSummary,
    generatedAt: digest.generatedAt,
  };
}
