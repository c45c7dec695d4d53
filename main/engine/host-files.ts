// The host's small files in the engine home's "var" folder: the child's process id and the time of the
// last session-log repair pass. Failures to read or write them are ignored.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';

const varFile = (home: string, name: string) => join(home, 'var', name);

export const HOST_PID_FILE = 'host.pid';
export const HYGIENE_STAMP_FILE = 'hygiene.stamp';

/** The recorded id, or none when the file is missing or holds no integer greater than 1. */
export function readHostPid(home: string): number | null {
  try {
    const text = readFileSync(varFile(home, HOST_PID_FILE), 'utf8').trim();
    const pid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    return Number.isSafeInteger(pid) && pid > 1 ? pid : null;
  } catch {
    return null;
  }
}

export function writeHostPid(home: string, pid: number): void {
  try {
    writeFileAtomicSync(varFile(home, HOST_PID_FILE), String(pid));
  } catch {
    // the stop falls back on the stray-host search
  }
}

export function removeHostPid(home: string): void {
  try {
    rmSync(varFile(home, HOST_PID_FILE), { force: true });
  } catch {
    // nothing to remove
  }
}

/** Milliseconds of the last repair pass; 0 when unknown. */
export function readHygieneStamp(home: string): number {
  try {
    const value = Number(readFileSync(varFile(home, HYGIENE_STAMP_FILE), 'utf8').trim());
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

export function writeHygieneStamp(home: string, at: number): void {
  try {
    writeFileAtomicSync(varFile(home, HYGIENE_STAMP_FILE), String(at), 0o644);
  } catch {
    // the next start repairs again
  }
}
