// A process tree as the benches read it from /proc: its processes, what kind each is (the app's main
// process, the engine host, Chromium's browser and its children by type), the memory of each kind
// (PSS) and the CPU time the tree's Chromium processes use.
import { readdirSync, readFileSync } from 'node:fs';
import { treePss } from './tree-pss';

/** Every process under `pid`, itself included. */
export function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** What kind of process the command line names (Chromium's children write theirs as one line). */
export function kindOf(pid: number): string {
  const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  const sub = /--utility-sub-type=([^.\s]+)/.exec(line)?.[1];
  if (type === 'utility') return `chromium utility (${sub ?? '?'})`;
  if (type) return `chromium ${type}`;
  const exe = line.split(' ')[0] ?? '';
  if (/chrom/.test(exe)) return 'chromium browser';
  if (/node/.test(exe) && /main\/index\.js/.test(line)) return 'main process';
  if (/node/.test(exe) && /dsh|standins\/engine/.test(line)) return 'engine host';
  return exe.split('/').pop() || '?';
}

/** PSS in MB per kind of process of the tree under `pid`. */
export interface Memory {
  /** Shared pages divided among the tree's processes (the kernel's figure where frames are hidden). */
  tree: Map<string, number>;
  /** As the kernel divides them, among every process on the machine. */
  kernel: Map<string, number>;
}

export function memoryOf(pid: number): Memory {
  const pids = tree(pid);
  const within = treePss(pids);
  const kernel = new Map<string, number>();
  const inTree = new Map<string, number>();
  for (const p of pids) {
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const pss = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
      const kind = kindOf(p);
      kernel.set(kind, (kernel.get(kind) ?? 0) + pss);
      inTree.set(kind, (inTree.get(kind) ?? 0) + (within ? (within.get(p) ?? 0) : pss));
    } catch {
      // gone meanwhile
    }
  }
  return { tree: inTree, kernel };
}

export const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** The CPU seconds (user and system) process `pid` has used so far; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // after the state: utime and stime are the 12th and 13th fields
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * The CPU time the Chromium processes under `pid` use over `ms`, in cores (CPU seconds per second), by
 * kind of process; a process that starts meanwhile counts from 0, one that ends meanwhile loses what it
 * used.
 */
export async function chromiumCoresByKind(pid: number, ms: number): Promise<Map<string, number>> {
  const chromium = () =>
    tree(pid).flatMap((p) => {
      try {
        const kind = kindOf(p);
        return kind.startsWith('chromium') ? [[p, kind] as const] : [];
      } catch {
        return []; // gone meanwhile
      }
    });
  const before = new Map(chromium().map(([p]) => [p, cpuSeconds(p)]));
  const startedAt = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const used = new Map<string, number>();
  for (const [p, kind] of chromium()) {
    used.set(kind, (used.get(kind) ?? 0) + cpuSeconds(p) - (before.get(p) ?? 0));
  }
  const seconds = (performance.now() - startedAt) / 1000;
  return new Map([...used].map(([kind, cpu]) => [kind, cpu / seconds]));
}

/** The same, all kinds together. */
export const chromiumCores = async (pid: number, ms: number) => total(await chromiumCoresByKind(pid, ms));
