// What the engine reads from its home: the folder itself and the profile's configuration patch
// ("profiles/<profile>/cordis.patch.yml"), of which only the "webserver" and "permission" entries
// matter here.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isPreset, type Preset } from './permissions';

export function engineHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.DSH_HOME || env.KELM_DSH_HOME || join(homedir(), '.dsh-kelm');
}

/** The folder of the approval requests of the app's own tools. */
export function approvalsDir(home: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.KELM_APPROVALS_DIR || join(home, 'mcp-approvals');
}

/** Scalar members of an entry's "config" map (the last entry of that id wins). */
export function readEntryConfig(text: string, id: string): Record<string, string> {
  let config: Record<string, string> | undefined;
  let inEntry = false;
  let inConfig = false;
  for (const line of text.split('\n')) {
    if (/^-(\s|$)/.test(line)) {
      const m = /^-\s+id:\s*(.+?)\s*$/.exec(line);
      inEntry = m?.[1]?.replace(/^["']|["']$/g, '') === id;
      inConfig = false;
      if (inEntry) config = {};
      continue;
    }
    if (!inEntry) continue;
    if (/^ {2}\S/.test(line)) inConfig = /^ {2}config:\s*$/.test(line);
    const m = inConfig ? /^ {4}([\w-]+):\s*(.*?)\s*$/.exec(line) : null;
    if (m && config) config[m[1]!] = m[2]!.replace(/^["']|["']$/g, '');
  }
  return config ?? {};
}

export function readPatch(home: string, profile: string): string {
  try {
    return readFileSync(join(home, 'profiles', profile, 'cordis.patch.yml'), 'utf8');
  } catch {
    return '';
  }
}

/** Where the host listens: always a loopback address ("::1" stays, anything else is 127.0.0.1); port 0
 * lets the system choose. */
export function webserverConfig(home: string, profile: string): { host: string; port: number } {
  const config = readEntryConfig(readPatch(home, profile), 'webserver');
  const port = Number(config.port ?? 0);
  return {
    host: config.host === '::1' ? '::1' : '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
  };
}

/** The model new sessions start with: the profile's "agent-default-model" entry. */
export function defaultModel(
  home: string,
  profile: string,
): { provider: string; model: string; reasoningEffort?: string } {
  const c = readEntryConfig(readPatch(home, profile), 'agent-default-model');
  return {
    provider: c.provider ?? '',
    model: c.model ?? '',
    ...(c.reasoningEffort ? { reasoningEffort: c.reasoningEffort } : {}),
  };
}

/** The preset new sessions start with. */
export function defaultPreset(home: string, profile: string, env: NodeJS.ProcessEnv = process.env): Preset {
  if (isPreset(env.DSH_PERMISSION_MODE)) return env.DSH_PERMISSION_MODE;
  const configured = readEntryConfig(readPatch(home, profile), 'permission').defaultPreset;
  return isPreset(configured) ? configured : 'workspace-write';
}
