// Checks of the driver's nested inputs (profile scores, memories).

import { isRecord } from '../../../../main/lib/is-record';
import { badRequest } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { type CandidateInput, SENSITIVITIES } from '../memory/memory-candidate-store';
import { MEMORY_SCOPES, type MemoryInput, type MemoryScope } from '../memory/memory-store';
import type { PsychProfileInput } from '../profile/psych-profile-store';

/**
 * Limits each score record separately, so a profile may hold up to 50 entries in each of its three
 * groups.
 */
const MAX_ENTRIES = 50;
const NAME_RE = /^[\w-]{1,40}$/;

/**
 * Returns the caller's own object once every entry has passed; nothing is copied or converted. An
 * undefined value gives an empty record, and allowText also admits strings of up to 40 characters.
 */
function scores(value: unknown, name: string, allowText = false): Record<string, number> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw badRequest(`${name} must be a record`);
  const entries = Object.entries(value);
  if (entries.length > MAX_ENTRIES) throw badRequest(`${name} has too many entries`);
  for (const [key, score] of entries) {
    // The finite check matters even for parsed JSON, since a literal such as 1e999 becomes
    // Infinity.
    const ok =
      typeof score === 'number'
        ? Number.isFinite(score)
        : allowText && typeof score === 'string' && score.length <= 40;
    if (!NAME_RE.test(key) || !ok) throw badRequest(`${name}.${key} is invalid`);
  }
  return value as Record<string, number>;
}

/**
 * Null tells the caller to save no profile at all. An empty record instead yields a profile with
 * three empty groups and a confidence of 0.
 */
export function psychProfileInput(value: unknown): PsychProfileInput | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw badRequest('psych must be a record');
  return {
    big5: scores(value.big5, 'psych.big5'),
    values: scores(value.values, 'psych.values'),
    trust: scores(value.trust, 'psych.trust', true),
    confidence: optionalNumber(value, 'confidence', 0, 1, 0),
  };
}

/**
 * A missing list becomes an empty one, so callers can loop without a check. A single entry that is
 * not a record refuses the whole list, and the message gives its index from 0.
 */
function entries(value: unknown, name: string): Record<string, unknown>[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 200) throw badRequest(`${name} must be a list of at most 200`);
  return value.map((entry, i) => {
    if (!isRecord(entry)) throw badRequest(`${name}[${i}] must be a record`);
    return entry;
  });
}

/**
 * The cast on return is sound only because the list check precedes it; a new scope has to be added
 * to MEMORY_SCOPES to be accepted.
 */
function scopeOf(entry: Record<string, unknown>, name: string): MemoryScope {
  const scope = optionalText(entry, 'scope', { max: 20 }) || 'user';
  if (!(MEMORY_SCOPES as readonly string[]).includes(scope)) throw badRequest(`${name}.scope is invalid`);
  return scope as MemoryScope;
}

/**
 * Entries are checked in order and the first bad one throws, so callers get a complete list or
 * none.
 */
export function memoryInputs(value: unknown): MemoryInput[] {
  return entries(value, 'memories').map((entry, i) => {
    const metadata = entry.metadata;
    if (metadata !== undefined && !isRecord(metadata)) throw badRequest(`memories[${i}].metadata is invalid`);
    // Type and importance stay undefined when absent, which keeps an unstated importance apart
    // from a stated 0.
    return {
      content: requiredText(entry, 'content', { max: 2000 }),
      scope: scopeOf(entry, `memories[${i}]`),
      source: optionalText(entry, 'source', { max: 64 }) || 'memory',
      confidence: optionalNumber(entry, 'confidence', 0, 1, 0.5),
      type: optionalText(entry, 'type', { max: 40 }) || undefined,
      importance: entry.importance === undefined ? undefined : optionalNumber(entry, 'importance', 0, 100, 0),
      metadata,
    };
  });
}

/**
 * Candidates default to a confidence of 0.8, where memories default to 0.5, and carry a
 * sensitivity in place of the source, type, importance and metadata of a memory.
 */
export function candidateInputs(value: unknown): CandidateInput[] {
  return entries(value, 'memoryCandidates').map((entry, i) => {
    const sensitivity = optionalText(entry, 'sensitivity', { max: 20 }) || 'normal';
    if (!(SENSITIVITIES as readonly string[]).includes(sensitivity))
      throw badRequest(`memoryCandidates[${i}].sensitivity is invalid`);
    return {
      content: requiredText(entry, 'content', { max: 2000 }),
      scope: scopeOf(entry, `memoryCandidates[${i}]`),
      sensitivity: sensitivity as CandidateInput['sensitivity'],
      confidence: optionalNumber(entry, 'confidence', 0, 1, 0.8),
    };
  });
}
