// One file's unified diff against the base: git's own, or, for a file git does not track, a new-file
// diff written here the way git would write it. Diffs travel as "byte text" (one character per byte)
// so content in any encoding reaches git apply unchanged; `diffFor` decodes UTF-8 for showing.
import { isBinaryPath, looksBinary } from './binary-test';
import { type FsSteps, fsStep, runSteps } from './fs-steps';
import { gitBytesAsync } from './git-runner';
import { hunkHeaders } from './hunk-model';
import { joinRepoPath } from './repo-paths';

/** Largest untracked file for which a new-file diff is written (also the snapshot's per-file limit). */
export const BIG_FILE_BYTES = 1_000_000;

export const byteText = (bytes: Buffer): string => bytes.toString('latin1');
export const byteTextBuffer = (text: string): Buffer => Buffer.from(text, 'latin1');
const NON_ASCII_RE = /[\u0080-\uffff]/;
/** UTF-8 text (a path, a header) as byte text (ASCII is its own). */
export const byteTextOf = (text: string): string =>
  NON_ASCII_RE.test(text) ? Buffer.from(text, 'utf8').toString('latin1') : text;
/** Byte text decoded as UTF-8, for the page. */
export const displayText = (text: string): string => byteTextBuffer(text).toString('utf8');

/**
 * A diff that git apply reads back whatever the owner's configuration says about colours, external
 * diff tools, text conversion, prefixes, relative paths or blank context lines.
 */
export const DIFF_ARGS = [
  '-c',
  'diff.suppressBlankEmpty=false',
  'diff',
  '--binary',
  '--no-color',
  '--no-ext-diff',
  '--no-textconv',
  '--src-prefix=a/',
  '--dst-prefix=b/',
  '--no-relative',
] as const;

const C_ESCAPES: Record<string, string> = {
  '\x07': '\\a',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\v': '\\v',
  '\f': '\\f',
  '\r': '\\r',
  '"': '\\"',
  '\\': '\\\\',
};

const needsQuote = (code: number): boolean => code < 0x20 || code === 0x7f || code === 0x22 || code === 0x5c;

/** A name as git writes it in a patch with core.quotepath off: C-quoted only for controls, '"' and '\'. */
export function quoteGitName(name: string): string {
  let plain = true;
  for (let i = 0; plain && i < name.length; i++) plain = !needsQuote(name.charCodeAt(i));
  if (plain) return name;
  const body = [...name]
    .map((ch) =>
      needsQuote(ch.charCodeAt(0))
        ? (C_ESCAPES[ch] ?? `\\${ch.charCodeAt(0).toString(8).padStart(3, '0')}`)
        : ch,
    )
    .join('');
  return `"${body}"`;
}

/** The "diff --git" line git writes for a change of `path` (from `oldPath` for a rename), as byte text. */
export function diffHeaderLine(path: string, oldPath?: string): string {
  return byteTextOf(`diff --git ${quoteGitName(`a/${oldPath ?? path}`)} ${quoteGitName(`b/${path}`)}`);
}

/** The "+++" line's name: git adds a tab after a name holding a blank so it can be read back. */
const plusName = (path: string): string => {
  const name = quoteGitName(`b/${path}`);
  return name.includes(' ') ? `${name}\t` : name;
};

/**
 * A new-file diff of an untracked path: a regular text file of at most `BIG_FILE_BYTES` (not binary
 * by ending or content) with its executable bit, every line kept (trailing blank lines too) and
 * git's marker when the last line has no line break; a link as a link (mode 120000, its target as
 * content), never read through. Empty for anything else, an empty file included.
 */
function* newFileDiffSteps(workDir: string, path: string): FsSteps<string> {
  const abs = joinRepoPath(workDir, path);
  let mode: string;
  let body: Buffer;
  try {
    const st = yield* fsStep.lstat(abs);
    if (st.isSymbolicLink()) {
      mode = '120000';
      body = yield* fsStep.readlink(abs);
    } else if (st.isFile() && st.size <= BIG_FILE_BYTES && !isBinaryPath(path)) {
      body = yield* fsStep.readFile(abs);
      if (looksBinary(body)) return '';
      mode = st.mode & 0o100n ? '100755' : '100644';
    } else {
      return '';
    }
  } catch {
    return '';
  }
  if (body.length === 0) return '';
  const text = byteText(body);
  const lines = text.split('\n');
  const finalBreak = text.endsWith('\n');
  if (finalBreak) lines.pop();
  const out = [
    diffHeaderLine(path),
    `new file mode ${mode}`,
    '--- /dev/null',
    `+++ ${byteTextOf(plusName(path))}`,
    `@@ -0,0 +1,${lines.length} @@`,
    ...lines.map((line) => `+${line}`),
  ];
  if (!finalBreak) out.push('\\ No newline at end of file');
  return `${out.join('\n')}\n`;
}

/** The new-file diff of `path`, its file read without holding the loop. */
export const synthesizeNewFileDiff = (workDir: string, path: string): Promise<string> =>
  runSteps(newFileDiffSteps(workDir, path));

const fileDiffArgs = (path: string, base: string | null, oldPath?: string): string[] => [
  ...DIFF_ARGS,
  ...(oldPath ? ['-M'] : []),
  ...(base ? [base] : []),
  '--',
  ...(oldPath ? [oldPath, path] : [path]),
];

/**
 * git's diff of one path in the work folder, as byte text: against `base` (staged and unstaged
 * together), or against the index without one; a rename is asked with both its paths. Empty when
 * git prints nothing (an untracked file) or gives no answer.
 */
export async function gitFileDiff(
  workDir: string,
  path: string,
  base: string | null,
  oldPath?: string,
): Promise<string> {
  const out = await gitBytesAsync(workDir, fileDiffArgs(path, base, oldPath));
  return out ? byteText(out) : '';
}

/** git's diff of the path, or the new-file diff written here when git has none. */
export const rawDiffFor = async (
  workDir: string,
  path: string,
  base: string | null,
  oldPath?: string,
): Promise<string> =>
  (await gitFileDiff(workDir, path, base, oldPath)) || (await synthesizeNewFileDiff(workDir, path));

/** The file diff for showing: exactly as git prints it, final line break and blank context included. */
export const diffFor = async (
  workDir: string,
  path: string,
  base: string | null,
  oldPath?: string,
): Promise<string> => displayText(await rawDiffFor(workDir, path, base, oldPath));

export const hunksFor = async (
  workDir: string,
  path: string,
  base: string | null,
  oldPath?: string,
): Promise<string[]> => hunkHeaders(await diffFor(workDir, path, base, oldPath));
