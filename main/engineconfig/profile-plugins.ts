// The community plugins a profile's package.json lists (the engine's own packages left out).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/is-record';

export interface PluginRow {
  name: string;
  version: string;
}

const ENGINE_SCOPE = '@deepseek-ai/';

/** A profile name must be one folder name: no separator, not "." or "..". */
export function isProfileName(profile: unknown): profile is string {
  return (
    typeof profile === 'string' &&
    profile !== '' &&
    profile !== '.' &&
    profile !== '..' &&
    !/[/\\]/.test(profile)
  );
}

export function listProfilePlugins(home: string, profile: string): PluginRow[] {
  if (!isProfileName(profile)) return [];
  let pkg: unknown;
  try {
    pkg = JSON.parse(readFileSync(join(home, 'profiles', profile, 'package.json'), 'utf8'));
  } catch {
    return [];
  }
  if (!isRecord(pkg)) return [];
  const deps = {
    ...(isRecord(pkg.dependencies) ? pkg.dependencies : {}),
    ...(isRecord(pkg.devDependencies) ? pkg.devDependencies : {}),
  };
  return Object.entries(deps)
    .filter(([name]) => !name.startsWith(ENGINE_SCOPE))
    .map(([name, version]) => ({ name, version: String(version) }));
}
