// Makes this desktop known to the cloud as an execution device: a stable id in "device-id", one
// registration per run, then a heartbeat every 30 s with the executions it holds, its capabilities and
// the cloud projects it can run. A heartbeat the cloud answers "unknown device" (another account, a
// forgotten device) leads to a new registration in the same tick.
import { readFileSync } from 'node:fs';
import { hostname, arch as osArch, platform as osPlatform } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { hexId } from '../lib/ids';
import { CONSOLE_LOG, cloudJson, type FetchLike, type LineLog, messageOf, segment } from './cloud-json';
import { startPeriodicPass } from './periodic-pass';

export const DEVICE_ID_FILE = 'device-id';
export const DEVICE_HEARTBEAT_MS = 30_000;
export const DEVICE_ID_RE = /^[A-Za-z0-9_-]{4,128}$/;
export const DEFAULT_CAPABILITIES = ['desktop', 'local_execution', 'terminal'];
const MAX_PROJECT_IDS = 100;

/** The stored id when it is valid; otherwise a new "dev_" id is written (owner-only) and returned. */
export function readOrCreateDeviceId(userDataDir: string): string {
  const file = join(userDataDir, DEVICE_ID_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (DEVICE_ID_RE.test(stored)) return stored;
  } catch {
    // missing or unreadable: a new id below
  }
  const id = hexId('dev', 16);
  writeFileAtomicSync(file, id);
  return id;
}

export interface DeviceClientSettings {
  apiBase: string;
  deviceId: string;
  getToken: () => string | null | undefined;
  getAppVersion?: () => string;
  getConcurrency?: () => number;
  getAvailableProjectIds?: () => string[];
  getCapabilities?: () => string[];
  getPlatform?: () => string;
  getDeviceName?: () => string;
  getArch?: () => string;
  heartbeatMs?: number;
  log?: LineLog;
  /** Called after each successful registration (the project cloud sync's nudge). */
  onRegistered?: () => unknown;
  fetch?: FetchLike;
}

export interface DeviceClient {
  stop(): void;
  nudge(): Promise<void>;
}

const platformName = (p: string) => (p === 'darwin' || p === 'win32' ? p : 'linux');

export function startDeviceClient(settings: DeviceClientSettings): DeviceClient {
  const log = settings.log ?? CONSOLE_LOG;
  const capabilities = settings.getCapabilities ?? (() => [...DEFAULT_CAPABILITIES]);
  let registered = false;

  const post = (path: string, token: string, body: unknown) =>
    cloudJson(settings.apiBase, { method: 'POST', path, token, body }, settings.fetch);
  const withError = (error: unknown) => (typeof error === 'string' && error ? ` ${error}` : '');

  async function register(token: string): Promise<boolean> {
    const answer = await post('/devices/register', token, {
      deviceId: settings.deviceId,
      name: (settings.getDeviceName ?? hostname)().slice(0, 100),
      platform: platformName((settings.getPlatform ?? osPlatform)()),
      arch: (settings.getArch ?? osArch)().slice(0, 32),
      appVersion: (settings.getAppVersion?.() ?? '').slice(0, 32),
      capabilities: capabilities(),
      maxConcurrency: 1,
      nodeType: 'local',
    });
    if (!answer.ok) {
      log.warn(`[device-client] register failed HTTP ${answer.status}${withError(answer.body.error)}`);
      return false;
    }
    registered = true;
    log.info(`[device-client] registered ${settings.deviceId}`);
    Promise.resolve()
      .then(() => settings.onRegistered?.())
      .catch(() => {});
    return true;
  }

  async function heartbeat(token: string): Promise<'ok' | 'missing' | 'fail'> {
    const count = Math.floor(Number(settings.getConcurrency?.() ?? 0));
    const answer = await post(`/devices/${segment(settings.deviceId)}/heartbeat`, token, {
      concurrency: Number.isFinite(count) ? Math.max(0, count) : 0,
      capabilities: capabilities(),
      availableProjectIds: (settings.getAvailableProjectIds?.() ?? []).slice(0, MAX_PROJECT_IDS).map(String),
    });
    if (answer.ok) return 'ok';
    if (answer.status === 404 || answer.body.error === 'not_found') return 'missing';
    log.warn(`[device-client] heartbeat failed HTTP ${answer.status}${withError(answer.body.error)}`);
    return 'fail';
  }

  async function tick(): Promise<void> {
    try {
      const token = settings.getToken();
      if (!token) return;
      if (!registered && !(await register(token))) return;
      if ((await heartbeat(token)) === 'missing') {
        registered = false;
        if (await register(token)) await heartbeat(token);
      }
    } catch (err) {
      log.warn(`[device-client] tick error: ${messageOf(err)}`);
    }
  }

  const loop = startPeriodicPass(settings.heartbeatMs ?? DEVICE_HEARTBEAT_MS, tick);
  return { stop: loop.stop, nudge: loop.run };
}
