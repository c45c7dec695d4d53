// The fake bridge's "project-config:*" answered by the real channels over an engine home of the test's,
// so page tests see the main process's checks and words.
import { CHANNELS } from '../../main/bridge/channels';
import { createRegistrar } from '../../main/bridge/registrar';
import type { ProjectConfigResult } from '../../main/engineconfig/project-config';
import { registerProjectConfigChannels } from '../../main/engineconfig/project-config-channels';
import type { FakeBridge } from './fake-bridge';

export function routeProjectConfig(
  fake: FakeBridge,
  home: string,
): { read(cwd: string): Promise<ProjectConfigResult> } {
  const ipc = createRegistrar(CHANNELS);
  registerProjectConfigChannels(ipc, { isAllowedCwd: () => true, home: () => home });
  const read = (cwd: string) => ipc.invoke('project-config:get', [cwd]) as Promise<ProjectConfigResult>;
  fake.kelm.projectConfig.get.mockImplementation(read);
  fake.kelm.projectConfig.save.mockImplementation(
    (cwd, patch) => ipc.invoke('project-config:save', [{ cwd, patch }]) as Promise<ProjectConfigResult>,
  );
  return { read };
}
