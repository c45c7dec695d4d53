// The avatar chat's records: one line of the conversation, what an avatar line carries beside its text,
// the work a reply mentions, and an action the cloud plans for a message.

export interface ListCardItem {
  id?: string;
  title?: string;
  description?: string;
  metaList?: unknown[];
}

export interface ListCard {
  cardType?: string;
  title?: string;
  items?: ListCardItem[];
}

export interface ToolStep {
  displayName?: string;
  outputSummary?: string;
}

export interface AuthorizationCard {
  taskId?: string;
  title?: string;
  toolDisplayName?: string;
  displayFields?: Array<{ label?: string; value?: string }>;
  /** `action` is the answer's id; "confirm" is the confirming one. */
  actions?: Array<{ action?: string; label?: string }>;
}

export interface ItemReceipt {
  itemId?: string;
  sessionId?: string;
  executionId?: string;
  status?: string;
  eventId?: string;
  summary?: string;
}

export interface CommitmentReceipt {
  commitmentId?: string;
  status?: string;
  text?: string;
}

export interface AgentMeta {
  agentCards: ListCard[];
  toolSteps: ToolStep[];
  authorizationCard: AuthorizationCard | null;
  pendingTaskId: string;
  itemReceipt: ItemReceipt | null;
  commitmentReceipt: CommitmentReceipt | null;
}

/** A meta that carries nothing yet. */
export const emptyAgentMeta = (): AgentMeta => ({
  agentCards: [],
  toolSteps: [],
  authorizationCard: null,
  pendingTaskId: '',
  itemReceipt: null,
  commitmentReceipt: null,
});

export interface LocalDispatch {
  sessionId: string;
  dir: string;
  projectName: string;
}

export interface AvatarChatMessage {
  id: string;
  role: 'user' | 'avatar';
  text: string;
  at: string;
  agentMeta?: AgentMeta;
  dispatch?: LocalDispatch;
}

export type WorkLink =
  { kind: 'session'; name: string; sessionId: string } | { kind: 'project'; name: string; dir: string };

export interface AvatarAction {
  id: string;
  revision: unknown;
  plan: { intent?: string; missingFields?: string[] };
}

export interface ActionResult {
  itemId?: string;
  commitmentId?: string;
  status?: string;
  sessionId?: string;
  executionId?: string;
}

/** The owner's own conversation with their avatar. */
export const AI_SELF = 'ai-self';
