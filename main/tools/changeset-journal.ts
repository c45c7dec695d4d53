// What an apply or a direct revert is about to write into a project, written down whole before its
// first write and removed once its record is saved, so a process killed in between leaves a note the
// next start can read: which change set, and what each target held before and is to hold after.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { isExecutionId } from '../lib/patterns';
import type { ApplyResult, RevertResult } from './changeset-records';

/** The folder of the notes in the user-data folder, one file per execution being applied or reverted. */
export const CHANGESET_JOURNAL_DIR = 'changeset-applying';

/** One path a step writes: its state before (a content hash or a marker) and after, when known. */
export type ApplyTarget = {
  path: string;
  before: string;
  /**
   * Absent when only the write can tell (a file of which some hunks are taken, one a revert checks
   * out from the base commit).
   */
  after?: string;
};

/** What the apply decided before writing: the files it settles without a write, and the writes. */
export type ApplyPlan = { settled: ApplyResult; writes: ApplyTarget[] };

export type ApplyJournalEntry = ApplyPlan & {
  /** Absent in the notes of apps that wrote only an apply's. */
  kind?: 'apply';
  executionId: string;
  repo: string;
  /** When the note was written (ms); a record saved later belongs to the apply's end. */
  at: number;
  /** The decision the apply carried out. */
  accepted: string[];
};

/** One path a revert puts back, and how. */
export type RevertTarget = ApplyTarget & { outcome: 'restored' | 'removed' };

/** What the revert decided before writing: the paths it settles without a write, and the writes. */
export type RevertPlan = { settled: RevertResult; writes: RevertTarget[] };

export type RevertJournalEntry = RevertPlan & {
  kind: 'revert';
  executionId: string;
  repo: string;
  at: number;
  /** The change files chosen; null for every file. */
  chosen: string[] | null;
};

export type JournalEntry = ApplyJournalEntry | RevertJournalEntry;

export interface ChangeSetJournal {
  /** Settles once the note is on disk, flushed. */
  write(entry: JournalEntry): Promise<void>;
  remove(executionId: string): void;
  /** The notes left, each whole (a note is never seen half-written); unreadable ones are dropped. */
  list(): JournalEntry[];
}

const NOTE_RE = /^(.+)\.json$/;

const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

const isResult = (v: unknown): v is ApplyResult =>
  isRecord(v) && isTexts(v.applied) && isTexts(v.conflicted) && isTexts(v.rejected);

const isTarget = (v: unknown): v is ApplyTarget =>
  isRecord(v) &&
  typeof v.path === 'string' &&
  typeof v.before === 'string' &&
  (v.after === undefined || typeof v.after === 'string');

const isRevertResult = (v: unknown): v is RevertResult =>
  isRecord(v) && isTexts(v.restored) && isTexts(v.removed) && isTexts(v.conflicted) && isTexts(v.skipped);

const OUTCOMES: readonly unknown[] = ['restored', 'removed'] satisfies RevertTarget['outcome'][];

const isRevertTarget = (v: unknown): v is RevertTarget =>
  isRecord(v) && OUTCOMES.includes(v.outcome) && isTarget(v);

function entryOf(raw: unknown, executionId: string): JournalEntry | null {
  if (!isRecord(raw) || raw.executionId !== executionId || typeof raw.repo !== 'string') return null;
  if (typeof raw.at !== 'number' || !Array.isArray(raw.writes)) return null;
  if (raw.kind === 'revert') {
    if (raw.chosen !== null && !isTexts(raw.chosen)) return null;
    return isRevertResult(raw.settled) && raw.writes.every(isRevertTarget)
      ? (raw as RevertJournalEntry)
      : null;
  }
  if (raw.kind !== undefined && raw.kind !== 'apply') return null;
  if (!isTexts(raw.accepted) || !isResult(raw.settled) || !raw.writes.every(isTarget)) return null;
  return raw as ApplyJournalEntry;
}

export function createChangeSetJournal(folder: string): ChangeSetJournal {
  const fileOf = (executionId: string) => join(folder, `${executionId}.json`);
  return {
    async write(entry) {
      if (!isExecutionId(entry.executionId)) throw new Error('bad execution id');
      // thousands of writes' hashes: off the loop, and without the indentation no reader needs
      await writeFileAtomic(fileOf(entry.executionId), `${JSON.stringify(entry)}\n`);
    },
    remove(executionId) {
      if (isExecutionId(executionId)) rmSync(fileOf(executionId), { force: true });
    },
    list() {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return [];
      }
      const entries: JournalEntry[] = [];
      for (const name of names) {
        const id = NOTE_RE.exec(name)?.[1];
        let entry: JournalEntry | null = null;
        try {
          entry =
            id !== undefined && isExecutionId(id)
              ? entryOf(JSON.parse(readFileSync(fileOf(id), 'utf8')), id)
              : null;
        } catch {
          entry = null;
        }
        if (entry) entries.push(entry);
        else {
          // a temp sibling of a write killed half-way, or a note no start can read
          try {
            rmSync(join(folder, name), { force: true });
          } catch {
            // tried again at the next start
          }
        }
      }
      return entries;
    },
  };
}
