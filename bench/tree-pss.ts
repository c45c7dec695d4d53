// The proportional set size of a process tree with its shared pages divided among the tree's own
// processes only. The kernel's PSS divides a page among every process on the machine that maps it, so
// a tree's figure moves as other programs that map the same files (Chromium's code, its ICU data,
// fonts) start and end: on a shared machine by tens of MB between two readings minutes apart. The
// page frames come from /proc/<pid>/pagemap, which shows them only to a privileged reader.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

const PAGE = 4096;

/** The address ranges of the process that have pages in memory. */
function residentRanges(pid: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let range: [number, number] | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) range = [Number.parseInt(head[1]!, 16), Number.parseInt(head[2]!, 16)];
    else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
  }
  return ranges;
}

/** The page frame of every page of the process in memory; null when they are hidden from this reader. */
function frames(pid: number): number[] | null {
  const out: number[] = [];
  const fd = openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    for (const [start, end] of residentRanges(pid)) {
      const bytes = Buffer.alloc(((end - start) / PAGE) * 8);
      readSync(fd, bytes, 0, bytes.length, (start / PAGE) * 8);
      for (let at = 0; at < bytes.length; at += 8) {
        const high = bytes.readUInt32LE(at + 4);
        // bit 63: present in memory; bits 0-54: the frame
        if (high >>> 31) out.push((high & 0x7fffff) * 2 ** 32 + bytes.readUInt32LE(at));
      }
    }
  } finally {
    closeSync(fd);
  }
  return out.length > 0 && out.every((f) => f === 0) ? null : out;
}

/** MB per process of the tree, or null when the page frames cannot be read here. */
export function treePss(pids: number[]): Map<number, number> | null {
  const byPid = new Map<number, number[]>();
  for (const pid of pids) {
    try {
      const f = frames(pid);
      if (!f) return null;
      byPid.set(pid, f);
    } catch {
      // gone meanwhile
    }
  }
  const mapped = new Map<number, number>();
  for (const f of byPid.values()) for (const frame of f) mapped.set(frame, (mapped.get(frame) ?? 0) + 1);
  const mb = new Map<number, number>();
  for (const [pid, f] of byPid) {
    let pages = 0;
    for (const frame of f) pages += 1 / mapped.get(frame)!;
    mb.set(pid, (pages * PAGE) / 2 ** 20);
  }
  return mb;
}
