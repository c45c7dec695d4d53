// The execution tools' steps: terminals, change sets and artifacts, every folder through the
// project-folder gate; the publish approvals of the application's own MCP server, and the browser
// and computer tool bridges the engine's MCP servers call.
import { join } from 'node:path';
import type { AppChannels } from '../bridge/channels';
import { registerArtifactChannels } from '../tools/artifact-channels';
import { buildDraft } from '../tools/artifact-draft';
import { createArtifactStore, removeUnfinishedVersions } from '../tools/artifact-store';
import { registerBrowserToolChannels } from '../tools/browser-tool-channels';
import { registerChangesetChannels } from '../tools/changeset-channels';
import { CHANGESET_JOURNAL_DIR, createChangeSetJournal } from '../tools/changeset-journal';
import { createChangeSetSessions } from '../tools/changeset-sessions';
import { registerComputerToolChannels } from '../tools/computer-tool-channels';
import { registerMcpApprovalChannels } from '../tools/mcp-approval-channels';
import { registerTerminalChannels } from '../tools/terminal-channels';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

export function wireTools(s: AppServices): IpcSteps<AppChannels> {
  const { isAllowedCwd } = s.stores.allowlist;
  const { tools } = s;
  return {
    terminals: (r) =>
      registerTerminalChannels(r, {
        provider: s.terminals,
        bus: s.terminalBus,
        isAllowedCwd,
        sendToRenderer: s.mainWindow.push,
      }),
    // the sessions of earlier runs are taken back from the store as the channels are registered, and
    // an apply or revert the last run was killed in is mended before any request of its change set
    // is served
    changesets: (r) => {
      const sessions = createChangeSetSessions({
        store: s.stores.changeSetSessionStore,
        isAllowedCwd,
        projectFolders: () => s.stores.projectDb.list().map((p) => p.canonicalPath),
        journal: createChangeSetJournal(join(s.userDataDir, CHANGESET_JOURNAL_DIR)),
      });
      void sessions.recoverInterrupted();
      registerChangesetChannels(r, sessions);
    },
    mcpBroker: (r) => {
      tools.mcpBroker.start();
      registerMcpApprovalChannels(r, tools.mcpBroker);
    },
    browserBridge: (r) => {
      // Both bridges start listening now; nothing waits for them but the engine's next spawn.
      void tools.childEnv.ready();
      registerBrowserToolChannels(r, tools.browser);
    },
    computerBridge: (r) =>
      registerComputerToolChannels(r, tools.computer, { openExternalSafe: s.openExternal }),
    artifactsAndPlugins: (r) => {
      void removeUnfinishedVersions(s.engineHome);
      registerArtifactChannels(r, {
        // a finished isolated run's drafts lie in its worktree
        isAllowedCwd: s.workDirs.isAllowedCwd,
        store: createArtifactStore({ engineHome: s.engineHome }),
        buildDraft,
      });
    },
  };
}
