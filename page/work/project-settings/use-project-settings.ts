// The state of the project settings dialog and its actions: what is loaded each time it opens or its target
// folder changes, the execution mode, the folder's own settings, the project's name and cloud registration,
// and its removal from the work area.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PluginInventoryItem } from '../../../main/engineconfig/plugin-contract';
import type { ProjectConfig } from '../../../main/engineconfig/project-config';
import type { ExecutionMode } from '../../../main/stores/project-catalog';
import { readEngineSettings } from '../../api/engine-host';
import { listInstalledPlugins } from '../../api/plugins';
import { readProjectConfig } from '../../api/project-config';
import {
  bindCloudProject,
  ensureProjectOnCloud,
  listProjectRecords,
  projectGroup,
  renameProject,
  saveProjectConfig,
  setExecutionMode,
} from '../../api/project-settings';
import { removeProject as removeFromCatalog } from '../../api/projects';
import { readHomeSummary } from '../../api/task-runs';
import { useUi } from '../../shell/ui-store';
import { HEADLESS_PROFILE } from '../plugins/plugin-tables';
import {
  CLOUD_SIGN_IN_FIRST,
  CLOUD_SYNC_UNFINISHED,
  CLOUD_SYNCED,
  DEFAULT_PERMISSION_PRESET,
  RENAME_FAILED,
  SAVE_FAILED,
} from './project-settings-text';

/**
 * Stands in as the first value of cfg until a folder's own settings are read; cfgLoaded tells
 * whether such a read has succeeded.
 */
export const DEFAULT_CFG: ProjectConfig = { notifyOnDone: false, timeoutMinutes: 30, memoryEnabled: true };
const SAVED_MARK_MS = 2500;

export interface ProjectOption {
  canonicalPath: string;
  displayName: string;
}

/**
 * Runs for as long as the dialog component is mounted. One effect loads, numbered by a ref so that
 * late answers are dropped; the actions returned below work on the record and folder it found, and
 * do nothing for the project while projectId is undefined.
 */
export function useProjectSettings(projectName: string, cwd: string, open: boolean) {
  const [targetCwd, setTargetCwd] = useState(cwd);
  const [allProjects, setAllProjects] = useState<ProjectOption[]>([]);
  const [projectId, setProjectId] = useState<string | undefined>();
  const [displayName, setDisplayName] = useState(projectName);
  const [cloudProjectId, setCloudProjectId] = useState('');
  const [execMode, setExecMode] = useState<ExecutionMode>('direct');
  const [cfg, setCfg] = useState<ProjectConfig>(DEFAULT_CFG);
  const [cfgLoaded, setCfgLoaded] = useState(false);
  const [cfgSaving, setCfgSaving] = useState(false);
  // A time instead of a flag: a second save gives a new value, which restarts the timer of the
  // saved mark. 0 means no mark.
  const [cfgSavedAt, setCfgSavedAt] = useState(0);
  const [cfgError, setCfgError] = useState('');
  const [permissionPreset, setPermissionPreset] = useState('');
  // Undefined means the answer is still awaited, as opposed to false, the engine not being ready.
  const [engineReady, setEngineReady] = useState<boolean | undefined>();
  const [plugins, setPlugins] = useState<PluginInventoryItem[]>([]);
  const [cloudSyncHint, setCloudSyncHint] = useState('');
  const [projectSaving, setProjectSaving] = useState(false);
  // A ref changes at once, while state would show its new value only after the next render; two
  // quick clicks would both see the old state and save twice.
  const cfgBusy = useRef(false);
  const load = useRef(0);

  // A new cwd from the page replaces a folder picked in the select. Closing and reopening under
  // the same cwd keeps that pick.
  useEffect(() => setTargetCwd(cwd), [cwd]);

  useEffect(() => {
    if (!open) return;
    // Each load takes the next number, and its answers count only while that number is the newest.
    // If load 1 still waits for folder A when B is chosen, load 2 starts; the answer for A then
    // finds 1 against 2 and is ignored.
    const ask = ++load.current;
    const current = () => ask === load.current;
    setEngineReady(undefined);
    void (async () => {
      const settings = await readEngineSettings();
      // Settings that were read but name no preset count as the default one; settings that could
      // not be read give an empty string, so the two cases stay apart.
      if (current())
        setPermissionPreset(settings ? settings.permissionPreset || DEFAULT_PERMISSION_PRESET : '');
      const summary = await readHomeSummary();
      if (current()) setEngineReady(summary?.exists === true);
      // A rejected plugin list becomes an empty one. Left to throw, it would end this function
      // before the records and the folder's settings are read.
      const inventory = await listInstalledPlugins(HEADLESS_PROFILE).catch(() => []);
      if (current()) setPlugins(Array.isArray(inventory) ? inventory : []);
      if (!current()) return;
      setCfgLoaded(false);
      // Cleared before the records are asked for, so a folder without a record ends up with no id
      // instead of the previous project's.
      setProjectId(undefined);
      const records = (await listProjectRecords()) ?? [];
      if (!current()) return;
      setAllProjects(records.map(({ canonicalPath, displayName }) => ({ canonicalPath, displayName })));
      // Paths are compared as exact strings. Without a match projectId stays undefined, and
      // switching mode, saving the name and removing return early.
      const found = records.find((r) => r.canonicalPath === targetCwd);
      if (found) {
        setProjectId(found.projectId);
        setExecMode(found.executionMode);
        setDisplayName(found.displayName);
        setCloudProjectId(found.cloudProjectId);
      }
      setCfgError('');
      // No folder means no read. A failed read leaves cfgLoaded false, which marks cfg as not
      // coming from this folder.
      const read = targetCwd ? await readProjectConfig(targetCwd) : undefined;
      if (current() && read?.ok) {
        setCfg(read.config);
        setCfgLoaded(true);
      }
    })();
  }, [open, targetCwd]);

  // Takes the saved mark away after 2500 ms. A save 1000 ms into that span clears the old timer
  // first, so the mark then stays a full 2500 ms from the later save.
  useEffect(() => {
    if (!cfgSavedAt) return;
    const timer = setTimeout(() => setCfgSavedAt(0), SAVED_MARK_MS);
    return () => clearTimeout(timer);
  }, [cfgSavedAt]);

  // Shows the chosen mode at once, then lets the mode the catalog reports, if it reports one,
  // replace it.
  const switchMode = useCallback(
    async (mode: ExecutionMode) => {
      if (!projectId) return;
      setExecMode(mode);
      const held = await setExecutionMode(projectId, mode);
      if (held) setExecMode(held);
    },
    [projectId],
  );

  // Writes the whole cfg to the target folder, one save at a time; a call made during a save is
  // dropped, not queued.
  const saveCfg = useCallback(async () => {
    if (cfgBusy.current) return;
    cfgBusy.current = true;
    setCfgSaving(true);
    setCfgError('');
    const answer = await saveProjectConfig(targetCwd, cfg);
    cfgBusy.current = false;
    setCfgSaving(false);
    if (answer.ok) setCfgSavedAt(Date.now());
    else setCfgError(answer.error || SAVE_FAILED);
  }, [cfg, targetCwd]);

  // The order matters: rename in the catalog, update the list shown, bind a typed cloud id in
  // developer mode, then register with the cloud. A name of nothing but spaces, or a missing
  // project id, stops it before anything is sent.
  const saveProjectIdentity = useCallback(
    async (devMode: boolean) => {
      const name = displayName.trim();
      if (!projectId || !name) return;
      setProjectSaving(true);
      setCloudSyncHint('');
      try {
        // A name the catalog refused must not look saved, and the cloud would get the old one.
        if (!(await renameProject(projectId, name))) {
          setCloudSyncHint(RENAME_FAILED);
          return;
        }
        // The list was copied at load time, so the new name is put in by hand; otherwise the
        // select would show the old one until the next load.
        setAllProjects((all) =>
          all.map((p) => (p.canonicalPath === targetCwd ? { ...p, displayName: name } : p)),
        );
        const known = cloudProjectId.trim();
        if (devMode && known) await bindCloudProject(projectId, known);
        // An empty id goes out as undefined, meaning that no cloud project is known yet. The id
        // that comes back is kept, so the next save passes it along.
        const result = await ensureProjectOnCloud(projectGroup(), projectId, known || undefined);
        if (result.ok && result.cloudProjectId) {
          setCloudProjectId(result.cloudProjectId);
          setCloudSyncHint(CLOUD_SYNCED);
        } else if (!result.ok) {
          setCloudSyncHint(result.error === 'not_signed_in' ? CLOUD_SIGN_IN_FIRST : CLOUD_SYNC_UNFINISHED);
        }
      } finally {
        // Runs after the early return for a refused name and after a thrown error as well, so the
        // saving state cannot stick.
        setProjectSaving(false);
      }
    },
    [projectId, displayName, cloudProjectId, targetCwd],
  );

  /** Whether the project left the work area (the caller asked the owner first). */
  const removeProject = useCallback(async () => {
    // False covers both a project without an id and a removal the catalog refused. The active
    // folder is cleared only after the removal went through.
    if (!projectId || !(await removeFromCatalog(projectId))) return false;
    useUi.getState().setActiveDir(undefined);
    return true;
  }, [projectId]);

  return {
    targetCwd,
    setTargetCwd,
    allProjects,
    projectId,
    displayName,
    setDisplayName,
    cloudProjectId,
    setCloudProjectId,
    execMode,
    cfg,
    setCfg,
    cfgLoaded,
    cfgSaving,
    cfgSaved: cfgSavedAt > 0,
    cfgError,
    permissionPreset,
    engineReady,
    plugins,
    cloudSyncHint,
    projectSaving,
    switchMode,
    saveCfg,
    saveProjectIdentity,
    removeProject,
  };
}

/**
 * Derived from what the hook returns, so components typed with it follow any change to that
 * object.
 */
export type ProjectSettingsState = ReturnType<typeof useProjectSettings>;
