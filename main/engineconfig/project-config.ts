// Per-project settings that shape the runs made in a folder, kept in the engine home under a digest of
// the folder's real path (so every path of one folder shares them).
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { resolveEngineHome } from '../lib/engine-home';

export interface ProjectConfig {
  notifyOnDone: boolean;
  timeoutMinutes: number;
  memoryEnabled: boolean;
}

export const DEFAULT_PROJECT_CONFIG: Readonly<ProjectConfig> = {
  notifyOnDone: false,
  timeoutMinutes: 30,
  memoryEnabled: true,
};

export const PROJECT_CONFIG_ERRORS = {
  missingDir: '缺少项目目录',
  notAllowed: '工作目录不在白名单内（设置 → 权限与安全 → 添加目录）',
  notifyOnDone: 'notifyOnDone 必须是布尔值',
  memoryEnabled: 'memoryEnabled 必须是布尔值',
  timeout: '超时分钟数需在 5-120 之间',
  inaccessible: '项目目录不存在或不可访问',
  writeFailed: '写入失败',
} as const;

export type ProjectConfigResult = { ok: true; config: ProjectConfig } | { ok: false; error: string };

/** Number() with the loose rules of the stored file: null, "" and false are 0, true is 1. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === '' || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

function minutes(value: unknown): number | null {
  // A stored null is a setting left unset, not a zero: clamped it would stop every run after 5 minutes.
  if (value === null) return null;
  const n = toNumber(value);
  return Number.isFinite(n) ? Math.min(120, Math.max(5, Math.round(n))) : null;
}

export function coerce(value: unknown): ProjectConfig {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    notifyOnDone: typeof v.notifyOnDone === 'boolean' ? v.notifyOnDone : DEFAULT_PROJECT_CONFIG.notifyOnDone,
    timeoutMinutes: minutes(v.timeoutMinutes) ?? DEFAULT_PROJECT_CONFIG.timeoutMinutes,
    memoryEnabled:
      typeof v.memoryEnabled === 'boolean' ? v.memoryEnabled : DEFAULT_PROJECT_CONFIG.memoryEnabled,
  };
}

function configFile(folder: string, home: string): string | null {
  try {
    const key = createHash('sha256').update(realpathSync(folder), 'utf8').digest('hex').slice(0, 16);
    return join(home, 'projects', key, 'config.json');
  } catch {
    return null;
  }
}

export function readProjectConfig(folder: string, home: string = resolveEngineHome()): ProjectConfig {
  const file = configFile(folder, home);
  if (!file) return { ...DEFAULT_PROJECT_CONFIG };
  try {
    return coerce(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { ...DEFAULT_PROJECT_CONFIG };
  }
}

export function writeProjectConfig(
  folder: string,
  patch: Partial<ProjectConfig>,
  home: string = resolveEngineHome(),
): ProjectConfigResult {
  const file = configFile(folder, home);
  if (!file) return { ok: false, error: PROJECT_CONFIG_ERRORS.inaccessible };
  const config = coerce({ ...readProjectConfig(folder, home), ...patch });
  try {
    writeJsonAtomicSync(file, config);
  } catch (err) {
    return { ok: false, error: (err instanceof Error && err.message) || PROJECT_CONFIG_ERRORS.writeFailed };
  }
  return { ok: true, config };
}

/** The checks of a saved patch; answers the checked fields or the first refusal. */
export function checkProjectConfigPatch(
  patch: unknown,
): { ok: true; patch: Partial<ProjectConfig> } | { ok: false; error: string } {
  const p = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
  const checked: Partial<ProjectConfig> = {};
  if ('notifyOnDone' in p) {
    if (typeof p.notifyOnDone !== 'boolean') return { ok: false, error: PROJECT_CONFIG_ERRORS.notifyOnDone };
    checked.notifyOnDone = p.notifyOnDone;
  }
  if ('memoryEnabled' in p) {
    if (typeof p.memoryEnabled !== 'boolean')
      return { ok: false, error: PROJECT_CONFIG_ERRORS.memoryEnabled };
    checked.memoryEnabled = p.memoryEnabled;
  }
  if ('timeoutMinutes' in p) {
    const n = toNumber(p.timeoutMinutes);
    if (!Number.isFinite(n) || n < 5 || n > 120) return { ok: false, error: PROJECT_CONFIG_ERRORS.timeout };
    checked.timeoutMinutes = Math.round(n);
  }
  return { ok: true, patch: checked };
}
