// The engine's global instruction file cut into the identity block the application keeps at its top,
// the other blocks it manages (the language block at the end), and the owner's own text; joined back
// the way the application writes it, those blocks as they were.
export const AGENTS_IDENTITY_BEGIN = '<!-- kelm-identity:begin -->';
export const AGENTS_IDENTITY_END = '<!-- kelm-identity:end -->';

/** Any other block the application keeps, from its begin marker through its own end marker. */
const MANAGED_BLOCK_RE = /<!-- kelm-([a-z][a-z-]*):begin -->[\s\S]*?<!-- kelm-\1:end -->/g;

export interface SplitInstruction {
  /** The block, markers included, or empty. */
  identity: string;
  /** The other managed blocks, markers included, in the file's order. */
  managed: string[];
  user: string;
}

export function splitAgentsInstruction(full: string | null | undefined): SplitInstruction {
  const text = full ?? '';
  const begin = text.indexOf(AGENTS_IDENTITY_BEGIN);
  const end = text.indexOf(AGENTS_IDENTITY_END);
  const found = begin >= 0 && end >= begin;
  const stop = end + AGENTS_IDENTITY_END.length;
  const identity = found ? text.slice(begin, stop) : '';
  const rest = found ? text.slice(0, begin) + text.slice(stop) : text;
  const managed = [...rest.matchAll(MANAGED_BLOCK_RE)].map((m) => m[0]);
  if (!found && managed.length === 0) return { identity, managed, user: text };
  const user = rest.replace(MANAGED_BLOCK_RE, '').replace(/^\n+/, '').trimEnd();
  return { identity, managed, user };
}

export function joinAgentsInstruction(split: Omit<SplitInstruction, 'user'>, user: string): string {
  const parts = [split.identity.trim(), user.trimEnd(), ...split.managed.map((b) => b.trim())];
  const kept = parts.filter((part, i) => (i === 1 ? part.trim() !== '' : part !== ''));
  return kept.length > 0 ? `${kept.join('\n\n')}\n` : '';
}
