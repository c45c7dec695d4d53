// The engine's global instruction file cut into the identity block the application keeps at its top
// and the owner's own text, and joined back the way the application writes it.
export const AGENTS_IDENTITY_BEGIN = '<!-- kelm-identity:begin -->';
export const AGENTS_IDENTITY_END = '<!-- kelm-identity:end -->';

export interface SplitInstruction {
  /** The block, markers included, or empty. */
  identity: string;
  user: string;
}

export function splitAgentsInstruction(full: string | null | undefined): SplitInstruction {
  const text = full ?? '';
  const begin = text.indexOf(AGENTS_IDENTITY_BEGIN);
  const end = text.indexOf(AGENTS_IDENTITY_END);
  if (begin < 0 || end < 0 || end < begin) return { identity: '', user: text };
  const stop = end + AGENTS_IDENTITY_END.length;
  const rest = text.slice(0, begin) + text.slice(stop);
  return { identity: text.slice(begin, stop), user: rest.replace(/^\n+/, '').trimEnd() };
}

export function joinAgentsInstruction(identity: string, user: string): string {
  const block = identity.trim();
  const own = user.trimEnd();
  if (!block) return own ? `${own}\n` : '';
  return own ? `${block}\n\n${own}\n` : `${block}\n`;
}
