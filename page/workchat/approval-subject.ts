// What an engine approval request would run or do, and in which folder, read once from the request for
// every surface that asks the owner: the owner judges a call by these, not by the tool's name.

export interface ApprovalSubject {
  cmd?: string;
  cwd?: string;
}

const firstText = (values: unknown[]) =>
  values.find((v): v is string => typeof v === 'string' && v.trim() !== '');

/** The command or action and the folder an approval request names; a field it lacks stays out. */
export function approvalSubjectOf(request: Record<string, unknown>): ApprovalSubject {
  const cmd = firstText([request.cmd, request.command, request.action]);
  const cwd = firstText([request.cwd]);
  return { ...(cmd !== undefined ? { cmd } : {}), ...(cwd !== undefined ? { cwd } : {}) };
}
