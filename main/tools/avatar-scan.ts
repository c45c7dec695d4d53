// The avatar's look at the owner's projects: one scan of a folder (signals, rules, the model's ideas,
// de-duplication against the last 7 days, the history, the push), the automatic pass over the catalog
// and its timers. One scan per folder at a time; scans of different folders overlap freely.
import { realpathSync } from 'node:fs';
import { basename } from 'node:path';
import { errorMessage } from '../lib/error-message';
import { validateProjectDir } from '../lib/project-folder';
import type {
  ScanConfigPatch,
  ScanHistoryEntry,
  ScanMode,
  ScanOverview,
  ScanRequestResult,
  ScanSuggestion,
  ScanSuggestionEvent,
} from './project-scan-contract';
import { collectSignals, type SignalPorts } from './project-signals';
import { ruleSuggestions } from './scan-rules';
import { callSmartModel, type SmartEndpoint, scanLog } from './scan-smart';
import {
  createScanStateStore,
  dedupeSuggestions,
  HISTORY_CAP,
  isDue,
  type ProjectScanState,
  recentIds,
} from './scan-state';

export const FIRST_TICK_MS = 90_000;
export const TICK_MS = 600_000;
/**
 * Limits automatic deep scans per project: 23 hours after the last one an opted-in project gets a
 * plain scan, at 24 a deep one. Manual scans ignore it.
 */
export const DEEP_EVERY_HOURS = 24;
export const FREQUENCY_MIN_HOURS = 1;
export const FREQUENCY_MAX_HOURS = 168;
export const HISTORY_DEFAULT_LIMIT = 10;
export const FALLBACK_PROJECT_NAME = '项目';

/**
 * `reason` may also be the message of a caught error. The union with `string` collapses to
 * `string`, so the compiler does not check the two literals.
 */
export type ScanOutcome =
  { ok: true; suggestions: ScanSuggestion[] } | { ok: false; reason: 'running' | 'not_git_dir' | string };

export interface ScanCatalogProject {
  /**
   * Must be the real path: it is compared with resolved paths and looked up as a state key,
   * without being resolved again.
   */
  canonicalPath: string;
  displayName: string;
}

export interface AvatarScanDeps {
  /** The state file ("avatar-scan.json" in the user-data folder). */
  stateFile: string;
  /** The catalog's projects, not archived, most recently updated first. */
  listProjects(): ScanCatalogProject[];
  /**
   * Used for the display name; null is fine and leads to the folder's own name.
   */
  findProject(canonicalPath: string): ScanCatalogProject | null;
  /**
   * Consulted for folders that are not in the catalog.
   */
  isAllowedCwd(dir: string): boolean;
  signals: SignalPorts;
  /**
   * Asked only while the smart scan is on. Null skips the model, and the scan goes on with the
   * rules alone.
   */
  resolveEndpoint(): SmartEndpoint | null;
  /**
   * Called after the state is saved; a throw from it turns the scan's result into a failure.
   */
  push(event: ScanSuggestionEvent): void;
  now?: () => number;
}

export interface AvatarScan {
  runScan(dir: string, options: { manual: boolean }): Promise<ScanOutcome>;
  tick(): void;
  /** The first pass after 90 s, then one every 10 minutes; a second call does nothing. */
  start(): void;
  /**
   * Cancels the timers but not scans already under way; `start` may be called again afterwards.
   */
  stop(): void;
  overview(): ScanOverview;
  history(dir: string, limit: unknown): { history: ScanHistoryEntry[] };
  setConfig(patch: ScanConfigPatch): ScanRequestResult;
  /** The real path of a catalog project or an allowed project folder; a refusal otherwise. */
  admit(dir: unknown): { ok: true; dir: string } | { ok: false; error: string; code: 'folder-refused' };
}

/** The real path of a folder, or the folder itself when it has none. */
export function safeReal(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    // A deleted folder lands here, so its stored state can still be found under the path as given.
    return dir;
  }
}

/** 1 to 20; missing, 0 or not a number gives 10. */
export function historyLimit(limit: unknown): number {
  // Zero is singled out because the clamp below would otherwise turn it into 1 instead of the
  // default.
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit === 0) return HISTORY_DEFAULT_LIMIT;
  return Math.min(HISTORY_CAP, Math.max(1, Math.floor(limit)));
}

export function createAvatarScan(deps: AvatarScanDeps): AvatarScan {
  const now = deps.now ?? Date.now;
  const store = createScanStateStore(deps.stateFile);
  // Lives in this closure, so the rule of one scan per folder holds within one created object.
  const running = new Set<string>();
  let timers: Array<ReturnType<typeof setTimeout>> | null = null;

  const nameOf = (dir: string) =>
    deps.findProject(dir)?.displayName || basename(dir) || FALLBACK_PROJECT_NAME;

  // Leaves `lastRunAt` and the history untouched, so a failed project remains as due as before and
  // the next pass tries it again.
  function fail(state: ProjectScanState, mode: ScanMode, code: 'not_git_dir' | 'failed', message: string) {
    state.lastFailure = { at: now(), mode, code, message };
    store.save();
  }

  // Does the work for a resolved path that `runScan` has already marked as running. Errors are
  // left to that caller, which records them and removes the mark.
  async function scan(dir: string, mode: ScanMode): Promise<ScanOutcome> {
    const manual = mode === 'manual';
    const projectName = nameOf(dir);
    const config = store.effectiveConfig();
    // The record is changed in place below and reaches the file with `store.save()`.
    const state = store.projectState(dir);
    // The scripts are part of the smart scan, and running them runs the project's code: only while the
    // smart scan is on, and then when the owner asks, here or per project.
    const deep =
      config.smartEnabled &&
      (manual || (state.deepAuto === true && isDue(state.lastDeepAt, DEEP_EVERY_HOURS, now())));
    const signals = await collectSignals({ dir, projectName, deep }, deps.signals);
    // Both must be missing: a branch or a commit subject alone is enough to go on. Returning here
    // keeps the model from being asked about such a folder.
    if (signals.branch === null && signals.lastCommitSubject === null) {
      fail(state, mode, 'not_git_dir', '');
      return { ok: false, reason: 'not_git_dir' };
    }
    if (signals.npmUnavailable) scanLog.warn(`巡检 ${projectName}：npm 无法启动，没有运行 typecheck / lint`);
    const rules = ruleSuggestions(signals);
    let smart: ScanSuggestion[] = [];
    if (config.smartEnabled) {
      scanLog.info(`巡检 ${projectName}（deep=${deep}）：开始智能分析`);
      const endpoint = deps.resolveEndpoint();
      if (endpoint) smart = await callSmartModel(endpoint, signals, deep);
    }
    // Rules come first, and this order carries through to the history and the event.
    const suggestions = [...rules, ...smart];
    // Read once, after the slow steps, so the entry and both time stamps agree and the next
    // interval counts from the end of the scan.
    const at = now();
    // Must come before the new entry joins the history; otherwise each suggestion would match
    // itself and nothing would be new.
    const fresh = dedupeSuggestions(suggestions, recentIds(state.history, at));
    const entry: ScanHistoryEntry = { at, mode, deep, suggestions };
    if (signals.npmUnavailable) entry.npmUnavailable = true;
    state.lastRunAt = at;
    // Set even when npm could not start, so such an attempt also uses up the day.
    if (deep) state.lastDeepAt = at;
    // Newest first: `overview` takes index 0 as the latest, and the cut drops the oldest entries.
    state.history = [entry, ...state.history].slice(0, HISTORY_CAP);
    // A success clears the earlier failure, so the overview shows one only while no later scan has
    // succeeded.
    delete state.lastFailure;
    store.save();
    // The owner who asks sees repeats too; an automatic scan shows just what is new.
    const shown = manual ? suggestions : fresh;
    if (manual || fresh.length > 0) {
      deps.push({ dir, projectName, mode, deep, suggestions: shown, quiet: manual && shown.length === 0 });
    }
    return { ok: true, suggestions: shown };
  }

  async function runScan(folder: string, options: { manual: boolean }): Promise<ScanOutcome> {
    // Keyed by the real path: two spellings of one folder are one scan.
    const dir = safeReal(folder);
    // No await stands between this check and the `add`, so two calls cannot both get through.
    if (running.has(dir)) return { ok: false, reason: 'running' };
    running.add(dir);
    const mode: ScanMode = options.manual ? 'manual' : 'auto';
    try {
      return await scan(dir, mode);
    } catch (err) {
      const reason = errorMessage(err);
      fail(store.projectState(dir), mode, 'failed', reason);
      return { ok: false, reason };
    } finally {
      // Without this in `finally`, a failed folder would answer `running` until the object is
      // created anew.
      running.delete(dir);
    }
  }

  function tick() {
    const { frequencyHours } = store.effectiveConfig();
    for (const project of deps.listProjects()) {
      const state = store.peek(project.canonicalPath);
      // A project without a record counts as enabled, because only an explicit `false` switches it
      // off.
      if (state?.enabled === false || !isDue(state?.lastRunAt, frequencyHours, now())) continue;
      // Not awaited, so due projects are scanned side by side. A folder still busy from an earlier
      // pass just answers `running`.
      void runScan(project.canonicalPath, { manual: false });
    }
  }

  function admit(dir: unknown): ReturnType<AvatarScan['admit']> {
    if (typeof dir === 'string' && dir !== '') {
      const real = safeReal(dir);
      // The catalog is tried first, so a project listed there is admitted even if it lies outside
      // the allowed folders.
      if (deps.listProjects().some((p) => p.canonicalPath === real)) return { ok: true, dir: real };
    }
    // Values that are not strings, and empty ones, come here as well, so the refusal text has one
    // source.
    const check = validateProjectDir(dir, deps.isAllowedCwd);
    return check.ok
      ? { ok: true, dir: check.canonicalPath }
      : { ok: false, error: check.error, code: 'folder-refused' };
  }

  return {
    runScan,
    tick,
    admit,
    start() {
      if (timers) return;
      // Both count from now, which puts the passes at 90 s, 600 s, 1,200 s and so on.
      timers = [setTimeout(tick, FIRST_TICK_MS), setInterval(tick, TICK_MS)];
      // `unref` keeps a waiting timer from holding the process open.
      for (const timer of timers) timer.unref?.();
    },
    stop() {
      // Node's `clearTimeout` also cancels intervals, so one loop covers both handles.
      for (const timer of timers ?? []) clearTimeout(timer);
      timers = null;
    },
    overview() {
      const config = store.effectiveConfig();
      return {
        ...config,
        projects: deps.listProjects().map((p) => {
          const state = store.peek(p.canonicalPath);
          // The last scan that succeeded; a more recent failure shows up only in `lastFailure`.
          const latest = state?.history[0] ?? null;
          return {
            dir: p.canonicalPath,
            name: p.displayName,
            enabled: state?.enabled !== false,
            deepAuto: state?.deepAuto === true,
            lastRunAt: state?.lastRunAt ?? null,
            lastMode: latest?.mode ?? null,
            latest,
            lastFailure: state?.lastFailure ?? null,
          };
        }),
      };
    },
    history(dir, limit) {
      const state = store.peek(safeReal(dir));
      return { history: (state?.history ?? []).slice(0, historyLimit(limit)) };
    },
    setConfig(patch) {
      let folder: string | undefined;
      if (
        patch.dir !== undefined &&
        (typeof patch.enabled === 'boolean' || typeof patch.deepAuto === 'boolean')
      ) {
        // Checked before anything is changed, so a refused patch leaves the general settings alone
        // too. A `dir` that comes without a boolean switch is ignored, not checked.
        const admitted = admit(patch.dir);
        if (!admitted.ok) return admitted;
        folder = admitted.dir;
      }
      const state = store.read();
      if (typeof patch.frequencyHours === 'number' && Number.isFinite(patch.frequencyHours)) {
        // Rounded before it is clamped: 0.4 becomes 0 and then 1.
        const hours = Math.round(patch.frequencyHours);
        state.frequencyHours = Math.min(FREQUENCY_MAX_HOURS, Math.max(FREQUENCY_MIN_HOURS, hours));
      }
      if (typeof patch.smartEnabled === 'boolean') state.smartEnabled = patch.smartEnabled;
      if (folder !== undefined) {
        const project = store.projectState(folder);
        if (typeof patch.enabled === 'boolean') project.enabled = patch.enabled;
        if (typeof patch.deepAuto === 'boolean') project.deepAuto = patch.deepAuto;
      }
      store.save();
      return { ok: true };
    },
  };
}
