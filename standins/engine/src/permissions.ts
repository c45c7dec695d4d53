// Permission presets and where a session may write without asking.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

export const PRESETS = ['read-only', 'workspace-write', 'danger-full-access'] as const;
export type Preset = (typeof PRESETS)[number];
export const isPreset = (v: unknown): v is Preset => PRESETS.includes(v as Preset);

export const PERMISSION_OPTIONS = [
  { value: 'read-only', name: 'Read-only', description: 'No file is modified' },
  {
    value: 'workspace-write',
    name: 'Workspace write',
    description: 'Edits inside the working folder; anything outside asks first',
  },
  { value: 'danger-full-access', name: 'Full access', description: 'Runs everything without asking' },
];

/** The path with every existing part's links resolved (a missing tail is kept as written). */
export function realPathOf(path: string): string {
  let existing = path;
  const tail: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    tail.unshift(basename(existing));
    existing = parent;
  }
  try {
    return join(realpathSync(existing), ...tail);
  } catch {
    return path;
  }
}

export function isInside(path: string, folder: string): boolean {
  const rel = relative(realPathOf(folder), realPathOf(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export type WriteDecision = 'write' | 'ask' | 'refuse';

/** What a write of `target` (already absolute) does under a preset in a session folder. */
export function writeDecision(preset: Preset, planMode: boolean, cwd: string, target: string): WriteDecision {
  if (preset === 'read-only' || planMode) return 'refuse';
  if (preset === 'danger-full-access') return 'write';
  return isInside(target, cwd) ? 'write' : 'ask';
}

export const resolveIn = (cwd: string, path: string) => resolve(cwd, path);
