// The engine configuration's steps: the provider catalog, team memory, project settings, the engine
// home and identity, skills, the engine settings, project memory, MCP services, the plugin centre and
// the project files.
import type { AppChannels } from '../bridge/channels';
import { resolveDshRuntime } from '../engineconfig/engine-home';
import { registerEngineHomeChannels } from '../engineconfig/engine-home-channels';
import { registerEngineSettingsChannels } from '../engineconfig/engine-settings-channels';
import { registerMcpServicesChannels } from '../engineconfig/mcp-services-channels';
import { registerPluginChannels } from '../engineconfig/plugin-channels';
import { fetchPackageManifest } from '../engineconfig/plugin-market';
import { registerProjectConfigChannels } from '../engineconfig/project-config-channels';
import { registerProjectFileChannels } from '../engineconfig/project-files-channels';
import { registerProjectMemoryChannels } from '../engineconfig/project-memory-channels';
import { cacheFile, catalogUrlFrom, listProviderCatalog } from '../engineconfig/provider-catalog';
import { registerProviderCatalogChannels } from '../engineconfig/provider-catalog-channels';
import { registerSkillsChannels } from '../engineconfig/skills-channels';
import { registerTeamMemoryChannels } from '../engineconfig/team-memory-channels';
import { syncTeamMemorySection } from '../engineconfig/team-memory-section';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

/**
 * Returns a table of named registration steps; building it registers nothing, and each step binds
 * its channels when it is called with a registrar. The steps pass on functions and values picked
 * from the shared services, so the handlers reach the stores, the allow-list and the engine home
 * through what is handed over here. The provider catalog sits under the shell step, apart from the
 * engine settings in the work step.
 */
export function wireEngineConfig(s: AppServices): IpcSteps<AppChannels> {
  // A getter, so the registrations given it read the engine home at each call instead of keeping
  // the value of wiring time.
  const home = () => s.engineHome;
  // Read once while the table is built, so `s.services` must be filled in before this function is
  // called.
  const stopHostAsync = s.services.stopHost;
  return {
    teamMemory: (r) => registerTeamMemoryChannels(r, { projects: s.stores.projectDb, syncTeamMemorySection }),
    shell: (r) =>
      registerProviderCatalogChannels(r, (refresh) =>
        listProviderCatalog(
          { url: catalogUrlFrom(process.env), cachePath: cacheFile(s.userDataDir) },
          refresh,
        ),
      ),
    projectConfig: (r) =>
      registerProjectConfigChannels(r, { isAllowedCwd: s.stores.allowlist.isAllowedCwd, home }),
    work: (r) => {
      registerEngineHomeChannels(r, { stopHostAsync, apiGet: s.apiGet, home, onUiLang: s.pageLanguage.set });
      registerSkillsChannels(r, { openPath: (path) => s.shell.opener.openPath(path), home });
      registerEngineSettingsChannels(r, { stopHostAsync, home, clearKeySlot: s.account.store.clearKeySlot });
      registerProjectMemoryChannels(r, { isAllowedCwd: s.stores.allowlist.isAllowedCwd, home });
      // Unlike the other registrations of this step, this one gets the engine home as a plain
      // value, read when the step runs.
      registerMcpServicesChannels(r, {
        home: s.engineHome,
        runtimeModules: () => resolveDshRuntime()?.nodeModules ?? null,
        // An empty version becomes null just as a missing one does; a failed fetch rejects to the
        // caller.
        latestVersion: async (name) =>
          (await fetchPackageManifest(name, { registries: s.registries })).version || null,
      });
    },
    artifactsAndPlugins: (r) => registerPluginChannels(r, s.plugins, { registries: s.registries }),
    files: (r) =>
      registerProjectFileChannels(r, {
        isAllowedCwd: s.stores.allowlist.isAllowedCwd,
        opener: s.shell.opener,
      }),
  };
}
