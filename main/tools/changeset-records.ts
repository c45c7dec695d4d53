// The records of a run's change set, shared by the git layer, the change-set engine and the review
// panel. Paths are relative to the repository (or worktree) root with "/" between segments, raw as
// git prints them under `-z` (never octal-quoted).

/** The state of a folder before a run. */
export type GitBaseline = {
  /** A ".git" entry sits directly inside the folder (a subfolder of a repository is not one). */
  isRepo: boolean;
  /** Full id of the checked-out commit; null without commits or outside a repository. */
  head: string | null;
  /** Short name of the current branch, "HEAD" when detached; null when unknown. */
  branch: string | null;
  /** One path per status entry, in git's order; an untracked folder once, with a trailing "/". */
  dirtyFiles: string[];
  /**
   * False when git status gave no answer (past its output or time limit): the owner's changes before
   * the run are then unknown, and no change set may be begun on this baseline.
   */
  dirtyFilesKnown: boolean;
  /** ISO 8601, UTC, with milliseconds. */
  takenAt: string;
};

/**
 * Each dirty path of the baseline, as listed, to the SHA-256 of its content then, "__absent__" when
 * nothing was there, or "__present__" for something whose content is not hashed (a folder).
 */
export type BaselineHashes = Record<string, string>;

export type ChangeKind = 'added' | 'deleted' | 'renamed' | 'modified' | 'binary';

export type ChangeFile = {
  /** For a rename, the new path. */
  path: string;
  kind: ChangeKind;
  /** A rename's path before the run. */
  oldPath?: string;
  /** The "@@" header lines of the file's diff, in diff order; absent for a binary file. */
  hunks?: string[];
  /**
   * Content hash before the run, or "__absent__" when nothing was there; absent when the content was
   * the base commit's (then `oldOid`) or is unknown.
   */
  oldHash?: string;
  /** The base commit's object id of the content before the run, for a file the owner had not changed. */
  oldOid?: string;
  /**
   * Content hash in the work folder when the change set was built ("__present__" for a folder);
   * absent when nothing is there, and for a changed text file of an isolated worktree, which the
   * apply compares with the worktree's file itself.
   */
  newHash?: string;
};

export type ChangeSetMode = 'direct' | 'isolated_worktree';

export type ChangeSet = {
  /** "cs_" and the execution id. */
  id: string;
  mode: ChangeSetMode;
  /** The baseline's head; absent when it had none. */
  baseRevision?: string;
  files: ChangeFile[];
  /** Isolated mode: the worktree folder the run works in. */
  worktreePath?: string;
  baselineHashes: BaselineHashes;
  /** Direct mode: the revert snapshot's folder. */
  revertDir?: string;
  /** Direct mode: the paths copied into the snapshot (trailing "/" removed). */
  revertFiles?: string[];
  /** Direct mode, only when not empty: dirty paths the snapshot does not hold. */
  revertIncomplete?: string[];
  /** When the change set was begun; builds leave it. */
  builtAt: string;
  /** After a build: changes left out as the owner's own, dirty at the baseline and untouched since. */
  preexistingCount?: number;
};

export type ApplyResult = { applied: string[]; conflicted: string[]; rejected: string[] };

export type RevertResult = { restored: string[]; removed: string[]; conflicted: string[]; skipped: string[] };

export type CommitError =
  'empty-message' | 'no-files' | 'not-a-git-repo' | 'git-failed' | 'nothing-to-commit';

export type CommitResult =
  | { ok: true; hash?: string; subject: string; files: number }
  | { ok: false; files: number; error: CommitError };

export type PushError = 'not-a-git-repo' | 'no-remote' | 'no-branch' | 'push-failed';

export type PushResult =
  | { ok: true; remote: string; branch: string; upToDate: boolean }
  | { ok: false; error: PushError; detail?: string };
