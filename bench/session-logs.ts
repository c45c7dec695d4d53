// A catalog sync over 1,000 session logs (goal: under 1 s), and reading a 50 MB session log with the
// app's frame walk against `zstd -dc` on the same file in the same run (goal: at most 2x).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSessionCatalogSync } from '../main/engine/session-catalog-sync';
import { compressStandardLayout } from '../main/engine/session-log-hygiene';
import { decompressAllFrames } from '../main/lib/zstd-frames';
import { createProjectDb } from '../main/stores/project-catalog';
import { createSessionDb } from '../main/stores/session-catalog';
import { createWorkDirAllowlist } from '../main/stores/work-dir-allowlist';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-logs-'));

const home = join(dir, 'home');
for (let i = 0; i < 1000; i++) {
  const id = `session-bench${String(i).padStart(4, '0')}`;
  const folder = join(home, 'sessions', `-w-p${i % 20}-`, id);
  mkdirSync(folder, { recursive: true });
  const text = [
    JSON.stringify({ type: 'session', id, cwd: `/w/p${i % 20}`, createdAt: 1 }),
    JSON.stringify({ seq: 0, type: 'user/message', data: { content: `任务 ${i}` } }),
    ...Array.from({ length: 50 }, (_, k) =>
      JSON.stringify({ seq: k + 1, type: 'assistant/delta', data: { text: 'x'.repeat(80) } }),
    ),
  ].join('\n');
  writeFileSync(join(folder, 'session.jsonl.zstd'), compressStandardLayout(`${text}\n`));
}
const syncs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const data = join(dir, `data${i}`);
  const sessions = createSessionDb({ dataDir: data });
  const projects = createProjectDb({ allowlist: createWorkDirAllowlist(home), dataDir: data });
  const catalog = createSessionCatalogSync({ sessions, projects, engineHome: () => home });
  const t = performance.now();
  const counts = catalog.syncSessionCatalog();
  syncs.push(performance.now() - t);
  if (counts.upserted !== 1000) throw new Error(`sync upserted ${counts.upserted}`);
}
report('catalog sync over 1,000 logs (goal: under 1000 ms)', syncs);
const header = JSON.stringify({ type: 'session', id: 'session-bench', cwd: '/w' });
const lines: string[] = [header];
let size = 0;
for (let seq = 0; size < 50 * 1024 * 1024; seq++) {
  const line = JSON.stringify({
    seq,
    type: seq % 3 ? 'assistant/delta' : 'tool/call',
    time: 1_700_000_000_000 + seq,
    data: {
      text: `step ${seq} ${Math.random().toString(36).repeat(4)}`,
      input: { path: `src/file-${seq % 97}.ts` },
    },
  });
  lines.push(line);
  size += line.length + 1;
}
const log = join(dir, 'session.jsonl.zstd');
writeFileSync(log, compressStandardLayout(`${lines.join('\n')}\n`));

const ours: number[] = [];
const tool: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  decompressAllFrames(readFileSync(log));
  ours.push(performance.now() - t);
  t = performance.now();
  const r = spawnSync('zstd', ['-dc', log], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('zstd -dc failed');
  tool.push(performance.now() - t);
}
rmSync(dir, { recursive: true, force: true });
const a = report('read a 50 MB log (frame walk)', ours);
const b = report('zstd -dc on the same file', tool);
console.log(`ratio: ${(a / b).toFixed(2)}x (goal: at most 2x)`);
