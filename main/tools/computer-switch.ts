// The computer tool's master switch, off unless the owner turned it on: "computer-tool.json" in the
// engine home.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';

export const SWITCH_FILE = 'computer-tool.json';

/** On only when the file parses and says `enabled: true`. */
export function isComputerEnabled(home: string): boolean {
  try {
    const doc: unknown = JSON.parse(readFileSync(join(home, SWITCH_FILE), 'utf8'));
    return isRecord(doc) && doc.enabled === true;
  } catch {
    return false;
  }
}

/** Writes the switch owner-only; a failed write leaves the file as it was (callers read it back). */
export function setComputerEnabled(home: string, enabled: boolean): void {
  try {
    writeJsonAtomicSync(join(home, SWITCH_FILE), { enabled });
  } catch {
    // the answer shows the switch as it really stands
  }
}
