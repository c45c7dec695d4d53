// A file's old and new text rebuilt from its hunks, for the full diff views: each hunk at its real line
// numbers, the stretches no hunk covers left as empty lines on both sides (which a diff shows as equal).
import type { Hunk } from '../../../main/tools/hunk-model';

const HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

const padTo = (lines: string[], length: number) => {
  while (lines.length < length) lines.push('');
};

export function rebuildFromHunks(hunks: readonly Hunk[]): { original: string; modified: string } {
  const old: string[] = [];
  const next: string[] = [];
  for (const hunk of hunks) {
    const match = HEADER.exec(hunk.header);
    if (!match) continue;
    padTo(old, Number(match[1]) - 1);
    padTo(next, Number(match[2]) - 1);
    for (const line of hunk.lines) {
      if (line.startsWith('\\')) continue;
      const body = line.slice(1);
      if (line.startsWith('-')) old.push(body);
      else if (line.startsWith('+')) next.push(body);
      else {
        old.push(body);
        next.push(body);
      }
    }
  }
  return { original: old.join('\n'), modified: next.join('\n') };
}
