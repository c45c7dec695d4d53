// The version of the engine package that ships with the application ("dsh:version").
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/is-record';
import { ENGINE_PACKAGE } from './upstream-watch';

export const UNKNOWN_VERSION = '未知';

/** From the unpacked resources' modules when the resources folder is known, else the working folder's. */
export function bundledEngineVersion(resourcesPath: string | null, cwd: string = process.cwd()): string {
  const manifests = [
    ...(resourcesPath ? [join(resourcesPath, 'app.asar.unpacked', 'node_modules')] : []),
    join(cwd, 'node_modules'),
  ].map((modules) => join(modules, ENGINE_PACKAGE, 'package.json'));
  for (const manifest of manifests) {
    try {
      const pkg: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
      if (isRecord(pkg) && typeof pkg.version === 'string' && pkg.version) return pkg.version;
    } catch {
      // the next place is looked at
    }
  }
  return UNKNOWN_VERSION;
}
