// The repair pass over engine session logs, run before the engine host starts: it fixes folder names,
// renumbers broken sequence numbers, rewrites compressed logs into the standard two-frame layout (with a
// backup) and sets aside compressed logs that stay unreadable to the engine.
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { decompressAllFrames, firstFrameIsHeaderLine, zstdFrame } from '../lib/zstd-frames';
import {
  type ContiguityBreak,
  encodeSegment,
  isChunkRecord,
  linesOf,
  rowEventCount,
  scanContiguity,
} from './session-log-format';
import { headerIdOf, inspectSessionLog, isCompressedLog } from './session-log-readers';

export const MARKER_FILE = '.hygiene-last-run-v2';
export const BACKUP_SUFFIX = '.pre-hygiene';
export const QUARANTINE_SUFFIX = '.quarantine';
const TMP_SUFFIX = '.hygiene-tmp';
export const SCAN_BUDGET_MS = 15_000;
/** A log written this recently may belong to a session the engine is still writing. */
export const LIVE_WINDOW_MS = 60_000;

export interface HygieneResult {
  scanned: number;
  repaired: string[];
  skippedBudget: boolean;
  renamed: string[];
}

export interface HygieneOptions {
  budgetMs?: number;
  /** Logs of sessions running right now (the app's own headless run); never rewritten. */
  liveLogs?: ReadonlySet<string>;
  now?: () => number;
}

export function listDirs(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
}

function logOf(sessionDir: string): string | undefined {
  const zst = join(sessionDir, 'session.jsonl.zstd');
  if (existsSync(zst)) return zst;
  const plain = join(sessionDir, 'session.jsonl');
  return existsSync(plain) ? plain : undefined;
}

function* sessionDirs(root: string): Generator<{ projectDir: string; name: string }> {
  for (const project of listDirs(root)) {
    const projectDir = join(root, project);
    for (const name of listDirs(projectDir)) yield { projectDir, name };
  }
}

export function collectLogFiles(root: string): Array<{ logPath: string; mtime: number }> {
  const out: Array<{ logPath: string; mtime: number }> = [];
  for (const { projectDir, name } of sessionDirs(root)) {
    const logPath = logOf(join(projectDir, name));
    if (!logPath) continue;
    try {
      out.push({ logPath, mtime: statSync(logPath).mtimeMs });
    } catch {
      // vanished meanwhile
    }
  }
  return out.sort((a, b) => a.mtime - b.mtime);
}

export function repairSessionDirNames(root: string): string[] {
  const moved: string[] = [];
  for (const { projectDir, name } of sessionDirs(root)) {
    const dir = join(projectDir, name);
    const logPath = logOf(dir);
    const id = logPath ? headerIdOf(logPath) : undefined;
    if (!logPath || !id) continue;
    let proper: string;
    try {
      proper = encodeSegment(id);
    } catch {
      continue;
    }
    if (proper === name) continue;
    const target = join(projectDir, proper);
    try {
      if (existsSync(target)) {
        renameSync(logPath, logPath + QUARANTINE_SUFFIX);
        moved.push(logPath + QUARANTINE_SUFFIX);
      } else {
        renameSync(dir, target);
        moved.push(target);
      }
    } catch {
      // left as it was
    }
  }
  return moved;
}

/** Renumbers from the break on; records keep their key order and are written back compact. */
export function repairLines(lines: string[], brk: ContiguityBreak): { lines: string[]; changed: number } {
  const shift = brk.expected - brk.got;
  let next = brk.expected;
  let changed = 0;
  const out = lines.slice(0, brk.line - 1);
  for (const line of lines.slice(brk.line - 1)) {
    let rec: unknown;
    try {
      rec = line ? JSON.parse(line) : undefined;
    } catch {
      rec = undefined;
    }
    if (!isRecord(rec)) {
      out.push(line);
      continue;
    }
    let touched = false;
    if (isChunkRecord(rec) && typeof rec.seq0 === 'number') {
      if (rec.seq0 !== next) touched = true;
      rec.seq0 = next;
      next += rowEventCount(rec);
    } else if (!isChunkRecord(rec) && typeof rec.seq === 'number') {
      if (rec.seq !== next) touched = true;
      rec.seq = next;
      next += 1;
    }
    if (Array.isArray(rec.sourceEventSeqs)) {
      rec.sourceEventSeqs = rec.sourceEventSeqs.map((s) => {
        if (typeof s === 'number' && s >= brk.got && shift !== 0) {
          touched = true;
          return s + shift;
        }
        return s;
      });
    }
    if (touched) changed++;
    out.push(touched ? JSON.stringify(rec) : line);
  }
  return { lines: out, changed };
}

/** The standard layout: the header line alone in frame 1, everything after it in frame 2. */
export function compressStandardLayout(text: string): Buffer {
  const nl = text.indexOf('\n');
  if (nl < 0) return zstdFrame(Buffer.from(text, 'utf8'));
  return Buffer.concat([
    zstdFrame(Buffer.from(text.slice(0, nl + 1), 'utf8')),
    zstdFrame(Buffer.from(text.slice(nl + 1), 'utf8')),
  ]);
}

/** What the repair of one log came to: sound as it was, rewritten, or left as it was though not sound. */
export type RepairOutcome = 'sound' | 'repaired' | 'unrepaired';

export function repairOne(logPath: string): RepairOutcome {
  const compressed = isCompressedLog(logPath);
  let text: string;
  let badLayout = false;
  try {
    const bytes = readFileSync(logPath);
    if (compressed) {
      badLayout = !firstFrameIsHeaderLine(bytes);
      text = decompressAllFrames(bytes).toString('utf8');
    } else {
      text = bytes.toString('utf8');
    }
  } catch {
    return 'unrepaired';
  }
  const lines = linesOf(text);
  const brk = scanContiguity(lines);
  if (!brk && !badLayout) return 'sound';
  try {
    copyFileSync(logPath, logPath + BACKUP_SUFFIX);
  } catch {
    return 'unrepaired';
  }
  const fixed = brk ? repairLines(lines, brk) : { lines, changed: 0 };
  if (scanContiguity(fixed.lines) || fixed.lines.length !== lines.length) return 'unrepaired';
  const out = `${fixed.lines.join('\n')}\n`;
  try {
    writeFileAtomicSync(
      logPath,
      compressed ? compressStandardLayout(out) : Buffer.from(out, 'utf8'),
      0o600,
      TMP_SUFFIX,
    );
  } catch {
    return 'unrepaired';
  }
  return fixed.changed > 0 || badLayout ? 'repaired' : 'sound';
}

export function isListPoison(logPath: string): boolean {
  if (!isCompressedLog(logPath)) return false;
  try {
    return !firstFrameIsHeaderLine(readFileSync(logPath));
  } catch {
    return true;
  }
}

export function quarantine(logPath: string): boolean {
  try {
    renameSync(logPath, logPath + QUARANTINE_SUFFIX);
    return true;
  } catch {
    return false;
  }
}

function readMarker(root: string): number {
  try {
    const value = Number(readFileSync(join(root, MARKER_FILE), 'utf8').trim());
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

export function repairSessionLogs(home: string, options: HygieneOptions = {}): HygieneResult {
  const root = join(home, 'sessions');
  const budget = options.budgetMs ?? SCAN_BUDGET_MS;
  const now = options.now ?? Date.now;
  const result: HygieneResult = { scanned: 0, repaired: [], skippedBudget: false, renamed: [] };
  const since = readMarker(root);
  const started = now();
  let lastDoneMtime = since;
  // Once a live log is passed over, the marker must not move past it, or it would never be examined.
  let markerHeld = false;
  try {
    result.renamed = repairSessionDirNames(root);
  } catch {
    // folder names stay
  }
  for (const { logPath, mtime } of collectLogFiles(root)) {
    if (now() - started > budget) {
      result.skippedBudget = true;
      break;
    }
    if (since > 0 && mtime <= since) continue;
    if (options.liveLogs?.has(logPath) || now() - mtime < LIVE_WINDOW_MS) {
      markerHeld = true;
      continue;
    }
    result.scanned++;
    let finished = false;
    try {
      const outcome = repairOne(logPath);
      if (outcome === 'repaired') result.repaired.push(logPath);
      // a log that read sound needs no second reading; a rewritten one is read back as the engine will
      if (outcome === 'sound' || inspectSessionLog(logPath).ok) {
        finished = true;
      } else if (isListPoison(logPath) && quarantine(logPath)) {
        result.repaired.push(logPath + QUARANTINE_SUFFIX);
        finished = true;
      }
    } catch {
      finished = false;
    }
    if (finished && !markerHeld) lastDoneMtime = mtime;
  }
  try {
    if (existsSync(root)) writeFileAtomicSync(join(root, MARKER_FILE), String(lastDoneMtime));
  } catch {
    // the next pass examines the same logs again
  }
  return result;
}
