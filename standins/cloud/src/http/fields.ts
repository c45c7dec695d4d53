// Checks of single input fields; a wrong one is a 400 naming the field.
import { badRequest } from './errors';

interface TextRule {
  max: number;
  /** Pattern the trimmed text must match. */
  pattern?: RegExp;
}

/** A required text field, trimmed, 1..max characters. */
export function requiredText(source: Record<string, unknown>, name: string, rule: TextRule): string {
  const value = optionalText(source, name, rule);
  if (!value) throw badRequest(`${name} is required`);
  return value;
}

/** An optional text field, trimmed; absent, null or blank gives ''. */
export function optionalText(source: Record<string, unknown>, name: string, rule: TextRule): string {
  const raw = source[name];
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw badRequest(`${name} must be a text`);
  const value = raw.trim();
  if (value.length > rule.max) throw badRequest(`${name} is too long`);
  if (value && rule.pattern && !rule.pattern.test(value)) throw badRequest(`${name} is invalid`);
  return value;
}

/** An optional finite number within [min, max]; absent gives `fallback`. */
export function optionalNumber(
  source: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const raw = source[name];
  if (raw === undefined || raw === null || raw === '') return fallback;
  const value = typeof raw === 'string' ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw badRequest(`${name} is invalid`);
  }
  return value;
}

export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;
/** A sign-in account: an e-mail address or a plain name of letters, digits, ".", "_" and "-". */
export const ACCOUNT_RE = /^(?:[A-Za-z0-9._-]{2,64}|[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63})$/;
