import { findOnPath, isExecutable } from './find-tool';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: the KELM_CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.KELM_CHROMIUM_PATH) return isExecutable(env.KELM_CHROMIUM_PATH) ? env.KELM_CHROMIUM_PATH : null;
  return findOnPath(NAMES, env);
}

/** Headful when a display is reachable, headless otherwise or when KELM_HEADLESS=1. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.KELM_HEADLESS === '1') return true;
  if (env.KELM_HEADLESS === '0') return false;
  if (platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}
