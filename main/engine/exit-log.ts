// The exit log "var/host-exit.log" of the engine home: one record per failed start or unexpected exit,
// with the tail of the child's output. Tokens and key-like strings are masked before anything is written,
// and the file is owner-only, because the child's output can carry its ready URL and credentials.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';

export const HOST_EXIT_LOG = 'host-exit.log';
export const HOST_EXIT_LOG_MAX_BYTES = 262_144;
export const HOST_EXIT_LOG_KEEP = 131_072;
export const TAIL_CHARS = 4000;
export const REDACTED = '***';

const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // query and assignment forms: token=…, api_key=…, KELM_TOKEN=…, DSH_KELM_API_KEY=…
  [/\b([\w-]*(?:token|key|secret|password|cookie)[\w-]*)=([^\s&;"',]+)/gi, `$1=${REDACTED}`],
  // header forms
  [/\b(authorization|cookie|set-cookie)(\s*:\s*)(bearer\s+)?[^\r\n]+/gi, `$1$2$3${REDACTED}`],
  [/\bbearer\s+[\w.~+/=-]{8,}/gi, `Bearer ${REDACTED}`],
  // provider-style keys (sk-…, pk_…) and bare long hex or base64url runs
  [/\b(?:sk|pk|rk|ak)[-_][\w-]{12,}/g, REDACTED],
  [/\b[a-f0-9]{32,}\b/gi, REDACTED],
  [/\b[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g, REDACTED],
];

/** The text with every token value and key-like string masked. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [re, replacement] of SECRET_PATTERNS) out = out.replace(re, replacement);
  return out;
}

export function exitLogPath(home: string): string {
  return join(home, 'var', HOST_EXIT_LOG);
}

/** Appends one record; never fails. */
export function recordHostFailure(reason: string, tail: string, home: string): void {
  try {
    const path = exitLogPath(home);
    let previous = '';
    try {
      previous = readFileSync(path, 'utf8');
    } catch {
      // a missing log counts as empty
    }
    if (previous.length > HOST_EXIT_LOG_MAX_BYTES) previous = previous.slice(-HOST_EXIT_LOG_KEEP);
    // Masked before the cut, so a secret the cut would halve is never left half-visible.
    const cutTail = redactSecrets(tail).replace(/\s+$/, '').slice(-TAIL_CHARS);
    const record = `\n[${new Date().toISOString()}] ${redactSecrets(reason)}\n${cutTail}\n`;
    writeFileAtomicSync(path, previous + record);
  } catch {
    // the log is a diagnostic; losing a record is acceptable
  }
}
