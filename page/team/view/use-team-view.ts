// The team view's state: the user's spaces with the active one kept valid, creating, joining, inviting,
// renaming and closing spaces, and answering the handoffs addressed to the user.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../api/bridge-call';
import { writeClipboardText } from '../../api/desktop';
import { handoffsApi, type SessionHandoff } from '../../api/handoffs-api';
import { type SharedSession, sharedSessionsApi } from '../../api/shared-sessions-api';
import { readTeamJoinHost } from '../../api/team-join-host';
import { INVITE_INVALID, readMyWorkspaces, type Workspace, workspacesApi } from '../../api/workspaces-api';
import { t, tFmt } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { activeSpaceFix } from './active-space';
import { joinAddress, tokenFromPaste } from './join-token';

export const ACCEPT_FAILED_TEXT = '接受交接失败';
export const DECLINE_FAILED_TEXT = '拒绝交接失败';
export const RENAME_FAILED_TEXT = '重命名失败';
export const INVITE_FAILED_TEXT = '生成邀请失败';
export const SPACES_LOAD_FAILED = '团队空间加载失败：{0}';
/** A space the cloud no longer lists for the user, though they did not close it here. */
export const LEFT_SPACE = '你已不在空间「{0}」中：可能已被移除，或空间已被删除';
export const UNNAMED_SPACE = '未命名空间';
/**
 * While shown, the view reads its lists again this often: the cloud sends no push when a colleague
 * starts a team work, hands one over or adds an artifact.
 */
export const TEAM_REFRESH_MS = 15_000;

const failureText = (failure: unknown, fallback: string) => t(errorText(failure) || fallback);

export function useTeamView() {
  const activeId = useUi((s) => s.activeWorkspaceId);
  const shown = useUi((s) => s.view === 'team');
  /** Counts the view's reads of its lists, so the sections below read theirs along. */
  const [freshness, setFreshness] = useState(0);
  const [spaces, setSpaces] = useState<Workspace[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [sessions, setSessions] = useState<SharedSession[]>([]);
  const [handoffs, setHandoffs] = useState<SessionHandoff[]>([]);
  /** The last refresh could not read every list: the ones shown are the last that were read. */
  const [stale, setStale] = useState(false);
  const [busyHandoff, setBusyHandoff] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [createBusy, setCreateBusy] = useState(false);
  const [joinBusy, setJoinBusy] = useState(false);
  /** The space a join here just took the user into ('' when the answer named none), until it no longer holds. */
  const [joinedSpace, setJoinedSpace] = useState<string | null>(null);
  const [inviteToken, setInviteToken] = useState<string | null>(null);
  const [inviteBusy, setInviteBusy] = useState(false);
  const [inviteCopied, setInviteCopied] = useState(false);
  const [renameBusy, setRenameBusy] = useState(false);
  const [closeBusy, setCloseBusy] = useState(false);
  const [joinHost, setJoinHost] = useState('');
  const busy = useRef({
    create: false,
    join: false,
    invite: false,
    rename: false,
    close: false,
    handoff: false,
  });

  const spacesShown = useRef<Workspace[] | null>(null);
  /** Spaces the user closed here: their going is no news to tell. */
  const closedHere = useRef(new Set<string>());
  /** The space whose leaving the view told, with the line it showed. */
  const leftTold = useRef<{ id: string; line: string } | null>(null);
  const reloadSpaces = useCallback(async (): Promise<Workspace[] | null> => {
    const read = await readMyWorkspaces();
    if (!read.ok) {
      // a failed load is not "no spaces": the empty state would invite a second space
      setLoadError(read.error);
      return null;
    }
    setLoadError(null);
    // a join is done only while its space is still the user's: after a removal the card joins again
    setJoinedSpace((space) => (space && !read.spaces.some((now) => now.id === space) ? null : space));
    const gone = (spacesShown.current ?? []).filter(
      (s) => !read.spaces.some((now) => now.id === s.id) && !closedHere.current.has(s.id),
    );
    // removed by a manager (or the space closed elsewhere): say so, the space leaves the view
    if (gone[0]) {
      const line = tFmt(LEFT_SPACE, [gone[0].name || t(UNNAMED_SPACE)]);
      leftTold.current = { id: gone[0].id, line };
      setActionError(line);
    } else if (leftTold.current && read.spaces.some((now) => now.id === leftTold.current?.id)) {
      // back in the space (joined again from a link or another device): the line no longer holds
      const { line } = leftTold.current;
      leftTold.current = null;
      setActionError((shownLine) => (shownLine === line ? null : shownLine));
    }
    // an unchanged list keeps its identity: what hangs on the spaces (the project filter) stays as chosen
    const shown = spacesShown.current;
    if (shown && JSON.stringify(shown) === JSON.stringify(read.spaces)) return shown;
    spacesShown.current = read.spaces;
    setSpaces(read.spaces);
    return read.spaces;
  }, []);

  // the spaces are read when the view is made; one made while shown reads them with its first refresh
  useEffect(() => {
    if (useUi.getState().view !== 'team') void reloadSpaces();
    void readTeamJoinHost().then(setJoinHost);
  }, [reloadSpaces]);

  const inviteShown = useRef<string | null>(null);
  inviteShown.current = inviteToken;
  // each time the view is shown, on the window's focus and every little while as long as it stays shown
  useEffect(() => {
    if (!shown) return;
    let live = true;
    const read = () => {
      setFreshness((n) => n + 1);
      // a list that cannot be read keeps the one shown, under a line saying so
      void Promise.all([
        reloadSpaces(),
        sharedSessionsApi.listMine().then((list) => {
          if (live && list) setSessions(list);
          return list;
        }),
        handoffsApi.pendingForMe().then((list) => {
          if (live && list) setHandoffs(list);
          return list;
        }),
      ]).then((lists) => {
        if (live) setStale(lists.some((list) => list === null));
      });
      const token = inviteShown.current;
      // a one-time link that was used (or ran out) is no link to hand out any more
      if (token)
        void workspacesApi.invitationOpen(token).then((open) => {
          if (open === false) setInviteToken((held) => (held === token ? null : held));
        });
    };
    read();
    const timer = setInterval(read, TEAM_REFRESH_MS);
    window.addEventListener('focus', read);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', read);
    };
  }, [shown, reloadSpaces]);

  useEffect(() => {
    const fix = activeSpaceFix(spaces, activeId);
    if (fix) useUi.getState().setActiveWorkspace(fix);
  }, [spaces, activeId]);

  const reloadSessions = useCallback(async () => {
    const list = await sharedSessionsApi.listMine();
    if (list) setSessions(list);
  }, []);

  const currentSpace = spaces?.find((s) => s.id === activeId);
  const targetSpace = activeId ?? spaces?.[0]?.id;

  const once = async (
    kind: keyof typeof busy.current,
    set: (v: boolean) => void,
    work: () => Promise<void>,
  ) => {
    if (busy.current[kind]) return;
    busy.current[kind] = true;
    set(true);
    try {
      await work();
    } finally {
      busy.current[kind] = false;
      set(false);
    }
  };

  /** Answers whether the space was made. */
  const createSpace = async (name: string): Promise<boolean> => {
    const trimmed = name.trim();
    if (!trimmed) return false;
    let made = false;
    await once('create', setCreateBusy, async () => {
      setActionError(null);
      try {
        const space = await workspacesApi.create(trimmed);
        await reloadSpaces();
        useUi.getState().setActiveWorkspace(String(space.id));
        made = true;
      } catch (failure) {
        setActionError(failureText(failure, '创建团队空间失败'));
      }
    });
    return made;
  };

  const joinByToken = async (pasted: string): Promise<boolean> => {
    const token = tokenFromPaste(pasted);
    if (!token) return false;
    let joined = false;
    await once('join', setJoinBusy, async () => {
      setActionError(null);
      try {
        const answer = await workspacesApi.acceptInvitation(token);
        if (!answer.ok) return setActionError(t(answer.message || INVITE_INVALID));
        joined = true;
        const id = typeof answer.workspaceId === 'string' ? answer.workspaceId : '';
        setJoinedSpace(id);
        const list = await reloadSpaces();
        if (id && list?.some((s) => s.id === id)) useUi.getState().setActiveWorkspace(id);
      } catch (failure) {
        setActionError(failureText(failure, INVITE_INVALID));
      }
    });
    return joined;
  };

  /** Answers whether a token was made (the members dialog then closes to show the banner). */
  const makeInvite = async (): Promise<boolean> => {
    if (!targetSpace) return false;
    let made = false;
    await once('invite', setInviteBusy, async () => {
      setActionError(null);
      setInviteCopied(false);
      try {
        setInviteToken(await workspacesApi.createInvitation(targetSpace, 'member'));
        made = true;
      } catch (failure) {
        setActionError(failureText(failure, INVITE_FAILED_TEXT));
      }
    });
    return made;
  };

  const copyInvite = async () => {
    if (inviteToken && (await writeClipboardText(joinAddress(joinHost, inviteToken)))) setInviteCopied(true);
  };

  const answerHandoff = (handoff: SessionHandoff, accept: boolean) =>
    once(
      'handoff',
      (v) => setBusyHandoff(v ? handoff.id : null),
      async () => {
        setActionError(null);
        try {
          const answer = accept
            ? await handoffsApi.accept(handoff.id)
            : await handoffsApi.decline(handoff.id);
          if (!answer.ok)
            return setActionError(t(answer.message || (accept ? ACCEPT_FAILED_TEXT : DECLINE_FAILED_TEXT)));
          // answered either way: it is no longer waiting for the user
          setHandoffs((list) => list.filter((h) => h.id !== handoff.id));
          if (accept && handoff.session_id) useUi.getState().openSharedSession(String(handoff.session_id));
        } catch (failure) {
          setActionError(failureText(failure, accept ? ACCEPT_FAILED_TEXT : DECLINE_FAILED_TEXT));
        }
      },
    );

  /** Answers whether the rename went through (the dialog then closes). */
  const doRename = async (name: string): Promise<boolean> => {
    const trimmed = name.trim();
    if (!trimmed || !currentSpace) return false;
    let renamed = false;
    await once('rename', setRenameBusy, async () => {
      const answer = await workspacesApi.rename(currentSpace.id, trimmed);
      if (!answer.ok) return setActionError(t(answer.message || RENAME_FAILED_TEXT));
      renamed = true;
      await reloadSpaces();
    });
    return renamed;
  };

  const doClose = async (): Promise<void> => {
    if (!currentSpace) return;
    await once('close', setCloseBusy, async () => {
      closedHere.current.add(currentSpace.id);
      const answer = await workspacesApi.closeSpace(currentSpace.id);
      if (!answer.ok) {
        closedHere.current.delete(currentSpace.id);
        return setActionError(t(answer.message));
      }
      useUi.getState().setActiveWorkspace(undefined);
      await reloadSpaces();
      await reloadSessions();
    });
  };

  return {
    spaces,
    freshness,
    loadError,
    reloadSpaces,
    sessions,
    stale,
    reloadSessions,
    setActionError,
    handoffs,
    busyHandoff,
    actionError,
    currentSpace,
    targetSpace,
    createBusy,
    joinBusy,
    joinDone: joinedSpace !== null,
    /** A new code typed: the join shown as done was another one. */
    forgetJoin: () => setJoinedSpace(null),
    inviteToken,
    inviteBusy,
    inviteCopied,
    renameBusy,
    closeBusy,
    joinHost,
    createSpace,
    joinByToken,
    makeInvite,
    copyInvite,
    acceptHandoff: (h: SessionHandoff) => answerHandoff(h, true),
    declineHandoff: (h: SessionHandoff) => answerHandoff(h, false),
    doRename,
    doClose,
  };
}
