// The publish requests the application's own MCP server leaves in the approvals folder: "<id>.json",
// and the broker's answer beside it, "<id>.result.json". The folder is the whole protocol.
import { isRecord } from '../lib/is-record';

export const MCP_TIMEOUT_MS = 120_000;
/** The open time and a grace for a card still counting down. */
export const EXPIRE_AFTER_MS = MCP_TIMEOUT_MS + 30_000;
export const MOMENT_TOOL = 'post_moment';
export const MAX_MOMENT_TEXT = 4000;
export const MAX_GROUP_NAME = 80;

const ID_RE = /^[A-Za-z0-9_-]{4,64}$/;
const REQUEST_SUFFIX = '.json';
const RESULT_SUFFIX = '.result.json';

export interface McpApprovalRequest {
  id: string;
  tool: typeof MOMENT_TOOL;
  args: { text: string; groupName?: string };
  createdAt: number;
}

export interface McpApprovalResult {
  id: string;
  at: number;
  approved: boolean;
  reason: string;
}

export const isValidId = (value: unknown): value is string => typeof value === 'string' && ID_RE.test(value);

/** A request file's name (not a result file's). */
export const isRequestFile = (name: string) => name.endsWith(REQUEST_SUFFIX) && !name.endsWith(RESULT_SUFFIX);
export const idOfRequestFile = (name: string) => name.slice(0, -REQUEST_SUFFIX.length);
export const requestFile = (id: string) => `${id}${REQUEST_SUFFIX}`;
export const resultFile = (id: string) => `${id}${RESULT_SUFFIX}`;

function createdAtOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The normalized request when every field rule holds, the age aside; else null. */
export function checkFields(raw: unknown): McpApprovalRequest | null {
  if (!isRecord(raw) || !isValidId(raw.id) || raw.tool !== MOMENT_TOOL) return null;
  const args = raw.args === undefined ? {} : raw.args;
  if (!isRecord(args)) return null;
  const text = typeof args.text === 'string' ? args.text : '';
  if (!text.trim() || text.length > MAX_MOMENT_TEXT) return null;
  const normalized: McpApprovalRequest['args'] = { text };
  if (Object.hasOwn(args, 'groupName')) {
    if (typeof args.groupName !== 'string' || args.groupName.length > MAX_GROUP_NAME) return null;
    normalized.groupName = args.groupName;
  }
  const createdAt = createdAtOf(raw.createdAt);
  if (createdAt === null) return null;
  return { id: raw.id, tool: MOMENT_TOOL, args: normalized, createdAt };
}

/** More than the open time and its grace in the past; a time in the future is not expired. */
export const isExpired = (request: McpApprovalRequest, now: number) =>
  now - request.createdAt > EXPIRE_AFTER_MS;

/** The normalized request of one the owner may still answer: every rule holds and it has not expired. */
export function validateForPending(raw: unknown, now: number = Date.now()): McpApprovalRequest | null {
  const request = checkFields(raw);
  return request && !isExpired(request, now) ? request : null;
}
