import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the KELM_CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.KELM_CHROMIUM_PATH) return isExecutable(env.KELM_CHROMIUM_PATH) ? env.KELM_CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Headful when a display is reachable, headless otherwise or when KELM_HEADLESS=1. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.KELM_HEADLESS === '1') return true;
  if (env.KELM_HEADLESS === '0') return false;
  if (platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}
