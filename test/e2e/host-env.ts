// The environment the running app's engine host was started with, read from /proc by its pid file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningApp } from './harness';

export function engineHostEnv(app: RunningApp): Record<string, string> {
  const pid = readFileSync(join(app.dshHome, 'var', 'host.pid'), 'utf8').trim();
  return Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}
