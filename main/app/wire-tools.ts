// The execution tools' steps: terminals and change sets, every folder through the project-folder gate.
import type { AppChannels } from '../bridge/channels';
import { registerChangesetChannels } from '../tools/changeset-channels';
import { createChangeSetSessions } from '../tools/changeset-sessions';
import { registerTerminalChannels } from '../tools/terminal-channels';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

export function wireTools(s: AppServices): IpcSteps<AppChannels> {
  const { isAllowedCwd } = s.stores.allowlist;
  return {
    terminals: (r) =>
      registerTerminalChannels(r, {
        provider: s.terminals,
        bus: s.terminalBus,
        isAllowedCwd,
        sendToRenderer: s.mainWindow.push,
      }),
    // the sessions of earlier runs are taken back from the store as the channels are registered
    changesets: (r) =>
      registerChangesetChannels(
        r,
        createChangeSetSessions({ store: s.stores.changeSetSessionStore, isAllowedCwd }),
      ),
  };
}
