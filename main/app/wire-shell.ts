// The shell's steps: its own channels (settings, title bar, links, versions, held pushes), the small
// tool channels of the title bar, login and profile pages, the work chat's pickers and files, and the
// digest of the owner's work.

import type { AppChannels } from '../bridge/channels';
import { lastAssistantReply } from '../engine/last-reply';
import { pasteImageFolder } from '../engine/prompt-images';
import { isInternalMemorySession } from '../lib/memory-extraction';
import { KELM_AVATAR_SERVICE } from '../shell/avatar-service';
import { KELM_GAMES_PLAY_BASE } from '../shell/games-play-base';
import { loginGuard } from '../shell/login-guard';
import { KELM_LOGIN_PAGE } from '../shell/login-page';
import { type HeldPushes, registerShellChannels } from '../shell/shell-channels';
import { registerShellToolChannels } from '../shell/shell-tool-channels';
import { longTextFolder, registerWorkChatChannels } from '../shell/work-chat-channels';
import { registerWorkOverviewChannel } from '../shell/work-overview';
import { lastCommitSubjectAsync, takeBaseline } from '../tools/git-baseline';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

/**
 * Returns the registration steps for the window's own channels, the small tools and the work chat;
 * no channel is bound until a step is called. The steps draw on one set of services, so the main
 * window, `s.picked` and the opener of external links are shared between them. The work step also
 * registers the digest, whose callbacks query the stores and the engine host when they are called.
 */
export function wireShell(s: AppServices, held: Readonly<Record<string, HeldPushes>>): IpcSteps<AppChannels> {
  const { shell } = s;
  return {
    // The caller's `held` entries are spread last, so one keyed `deeplink` or `socket:remote-task`
    // would replace the entry given here.
    shell: (r) =>
      registerShellChannels(r, {
        settings: s.settings,
        getMainWindow: s.mainWindow.get,
        openExternalSafe: s.openExternal,
        appVersion: shell.app.getVersion,
        avatarService: () => KELM_AVATAR_SERVICE,
        gamesPlayBase: () => KELM_GAMES_PLAY_BASE,
        held: { deeplink: s.deepLinks, 'socket:remote-task': s.socketBridge, ...held },
      }),
    shellTools: (r) =>
      registerShellToolChannels(r, {
        readSettings: s.settings.read,
        addTrustedDir: s.settings.addTrustedDir,
        notifications: shell.notifications,
        dialogs: shell.dialogs,
        images: shell.images,
        clipboard: shell.clipboard,
        getMainWindow: s.mainWindow.get,
        showView: s.mainWindow.showView,
        openExternalSafe: s.openExternal,
        loginGuard,
        loginPage: KELM_LOGIN_PAGE,
        allowlist: s.stores.allowlist,
        picked: s.picked,
        uploadProfileAvatar: s.account.apiProxy.uploadProfileAvatar,
      }),
    work: (r) => {
      registerWorkChatChannels(r, {
        dialogs: shell.dialogs,
        getMainWindow: s.mainWindow.get,
        picked: s.picked,
        pasteFolder: pasteImageFolder(),
        longTextFolder: longTextFolder(),
        uiLang: s.pageLanguage.get,
      });
      registerWorkOverviewChannel(r, {
        listProjects: () => s.stores.projectDb.list(),
        baseline: (dir) => takeBaseline(dir),
        lastCommitSubject: lastCommitSubjectAsync,
        listSessions: s.engineHost.listSessions,
        lastReply: async (sessionId) => {
          const page = await s.engineHost.history(sessionId, undefined, { passive: true });
          // A history page that comes back not ok yields undefined instead of throwing, so one
          // unreadable session simply has no reply text; a rejected history call still rejects.
          return page.ok ? lastAssistantReply(page.value.events) : undefined;
        },
        // The source is looked up in the session store while the title comes from the caller. A
        // session the store does not hold passes an undefined source, which leaves the title as
        // the one clue.
        isHiddenSession: (sessionId, title) =>
          isInternalMemorySession({ source: s.stores.sessionDb.get(sessionId)?.source, title }),
        listChangeSets: () => s.stores.changeSetSessionStore.list(),
      });
    },
  };
}
