// The view "im": the conversations of the owner's team spaces as they arrive, the member directory of the
// shown space (direct conversations, and "派活" to a member's avatar), and the open conversation.
import { CheckCheck, MessageSquare, Plus, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ImClientState } from '../../../main/cloud/im-client';
import { teamTodoApi } from '../../api/team-todo-api';
import {
  type Department,
  listMyWorkspaces,
  type WorkspaceMember,
  workspacesApi,
} from '../../api/workspaces-api';
import { useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useUi } from '../../shell/ui-store';
import { roleLabelKey } from '../board/board-labels';
import { ChatPane } from './ChatPane';
import { badgeCount, conversationOrder, convTitle, directoryGroups, directPeer } from './conversation-titles';
import { unreadTotal, useIm } from './im-store';
import { useKnownNames } from './known-names';
import './messaging.css';
import '../view/team-view.css';

/**
 * Each state's label, which is also its translation key, and the class that colours its dot.
 */
const CONN: Readonly<Record<string, [string, string]>> = {
  ready: ['已连接', 'im-dot-ok'],
  connecting: ['连接中…', 'im-dot-wait'],
  authenticating: ['验证中…', 'im-dot-wait'],
  reconnecting: ['重连中…', 'im-dot-wait'],
  closed: ['未连接', 'im-dot-off'],
};

export function ConnBadge({ conn }: { conn: ImClientState }) {
  const t = useT();
  // The store's first state, 'idle', has no entry in CONN, so it shows as not connected with the
  // "off" dot, the same as 'closed'.
  const [label, dot] = CONN[conn] ?? ['未连接', 'im-dot-off'];
  return (
    <span className="im-conn" data-testid="im-conn">
      <span className={`im-dot ${dot}`} /> {t(label)}
    </span>
  );
}

/** The space the directory, direct conversations and to-dos belong to: the active one, else the first. */
async function shownSpace(): Promise<string | undefined> {
  // Reads the active space at the moment of the call, not at the last render. The list of spaces
  // is requested only when none is active, and the result is undefined when that list is empty or
  // did not come.
  return useUi.getState().activeWorkspaceId ?? (await listMyWorkspaces())?.[0]?.id;
}

/**
 * `||` rather than `??`, so an empty display name also falls back to the id's first 10 characters:
 * 'u_zed_long_id' becomes 'u_zed_long'.
 */
const nameOf = (m: WorkspaceMember) => m.displayName || m.userId.slice(0, 10);

/**
 * Two sources meet here: conversations come from the IM store, which fills whether or not this
 * view is mounted, while members and departments are loaded by the view itself and kept in its own
 * state. Changes to conversations go through the store's methods, so the rail and this list count
 * from the same data.
 */
export function ImView() {
  const t = useT();
  const uid = useAuth((s) => s.user?.uid);
  const activeSpace = useUi((s) => s.activeWorkspaceId);
  const onScreen = useUi((s) => s.view === 'im');
  const conn = useIm((s) => s.conn);
  const conversations = useIm((s) => s.conversations);
  const seen = useIm((s) => s.seen);
  const openConv = useIm((s) => s.openConv);
  // null stands for a list still loading and [] for a space without members; the directory shows a
  // different line for each.
  const [members, setMembers] = useState<WorkspaceMember[] | null>(null);
  const [departments, setDepartments] = useState<Department[]>([]);
  const [directoryOpen, setDirectoryOpen] = useState(false);
  // The member whose avatar gets the task; the assign box is open exactly while this is set.
  const [assignee, setAssignee] = useState<WorkspaceMember | null>(null);
  const [assignText, setAssignText] = useState('');
  const [assigning, setAssigning] = useState(false);

  // the directory follows the shown space, so conversations and to-dos go to its members
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the active space reloads the members
  useEffect(() => {
    if (!uid) return;
    let live = true;
    // Emptied at once, so the former space's members are not offered while the new list loads.
    // Titles fall back to the known names or a short id meanwhile.
    setMembers(null);
    void shownSpace().then(async (space) => {
      // Both lists are loaded side by side and set together, so members are grouped by departments
      // of the same space. Without a space both are empty, which ends the loading line instead of
      // leaving it up.
      const [list, deps] = space
        ? await Promise.all([workspacesApi.listMembers(space), workspacesApi.departments(space)])
        : [[], []];
      // Drops the answer when the user or the active space has changed since, or the view is gone.
      // Otherwise a slow reply for the former space could overwrite the list of the new one.
      if (!live) return;
      setMembers(list);
      setDepartments(deps);
    });
    return () => {
      live = false;
    };
  }, [uid, activeSpace]);

  // kept views stay mounted: the open conversation is read as messages arrive only while it is seen
  useEffect(() => {
    // Passing true also marks the open conversation as read, which clears what came while the view
    // was away. On leaving, the cleanup and then this line both pass false; the repeat does no
    // harm, as false only sets the flag.
    useIm.getState().setOnScreen(onScreen);
    return () => useIm.getState().setOnScreen(false);
  }, [onScreen]);

  const ordered = conversationOrder(conversations, seen);
  // Until a conversation is opened the newest one stands in, so the pane can switch when a message
  // arrives elsewhere. It is null only when nothing is opened and the list is empty.
  const shown = openConv ?? ordered[0]?.conversationId ?? null;
  // `shown` is added to the listed ids because a direct conversation just begun from the directory
  // has no message yet and so is not in the list, though its title needs a name too. Conversations
  // that are not direct give the empty text here.
  const known = useKnownNames(
    uid ?? '',
    [...ordered.map((c) => c.conversationId), ...(shown ? [shown] : [])].map((id) =>
      directPeer(id, uid ?? ''),
    ),
  );
  const unread = unreadTotal(conversations);
  // Leaves out the signed-in user. A list still loading also comes out empty here, which is why
  // the directory tests `members === null` before it looks at the length.
  const others = (members ?? []).filter((m) => m.userId !== uid);

  // Gets the id of the direct conversation with this member and opens it. The directory closes
  // whatever the answer, but only a non-empty string is opened.
  const startDm = async (member: WorkspaceMember) => {
    const space = await shownSpace();
    if (!space) return;
    const conversationId = await workspacesApi.ensureDm(space, member.userId);
    setDirectoryOpen(false);
    // The conversation may not be in the store yet. setOpen copes with that: markRead returns
    // early for an unknown id, and the pane shows its empty text until a message comes.
    if (typeof conversationId === 'string' && conversationId) useIm.getState().setOpen(conversationId);
  };

  // Sends the task to the avatar of the chosen member. Enter calls this without any check of its
  // own, so blank text, no assignee and a call still running are all turned away here.
  const assign = async () => {
    const text = assignText.trim();
    if (!assignee || !text || assigning) return;
    setAssigning(true);
    const space = await shownSpace();
    // Having no space counts as a failed send, so it takes the same path as a refused one.
    const ok = space ? await teamTodoApi.avatarMessage(space, assignee.userId, text) : false;
    setAssigning(false);
    // The box closes and its text goes only once the task was accepted. After a failure both stay,
    // and Enter tries again.
    if (ok) {
      setAssignText('');
      setAssignee(null);
    }
  };

  return (
    <div className="im" data-testid="view-im">
      <aside className="im-side">
        <div className="tv-row">
          <MessageSquare size={15} /> <strong className="tv-grow">{t('消息')}</strong>
          {unread > 0 ? (
            <button
              type="button"
              title={t('全部标为已读')}
              data-testid="im-unread-total"
              onClick={() => {
                // markRead passes over conversations with nothing unread, so the bridge is called
                // once for each conversation that has some. With unread counts of 2, 0 and 1 that
                // makes two calls.
                for (const c of ordered) useIm.getState().markRead(c.conversationId);
              }}
            >
              <CheckCheck size={13} /> {badgeCount(unread)}
            </button>
          ) : null}
          <button type="button" title={t('与空间成员发起会话')} onClick={() => setDirectoryOpen(true)}>
            <Plus size={13} />
          </button>
        </div>
        {directoryOpen ? (
          <div className="im-directory" data-testid="im-directory">
            <div className="muted tv-small">{t('空间成员')}</div>
            {members === null ? (
              <div className="muted">{t('加载中…')}</div>
            ) : others.length === 0 ? (
              <div className="muted">{t('还没有团队成员')}</div>
            ) : (
              directoryGroups(others, departments).map((g) => (
                <div key={g.key}>
                  {g.name ? <div className="muted tv-small">{g.name}</div> : null}
                  {g.members.map((m) => (
                    <div key={m.userId} className="im-member" data-user={m.userId}>
                      <button type="button" className="im-member-open" onClick={() => void startDm(m)}>
                        <span className="im-initial" aria-hidden="true">
                          {(m.displayName || m.userId).charAt(0).toUpperCase()}
                        </span>
                        <span className="tv-grow">{nameOf(m)}</span>
                        {m.role === 'owner' || m.role === 'admin' ? (
                          <span className="muted tv-small">{t(roleLabelKey(m.role))}</span>
                        ) : null}
                      </button>
                      <button
                        type="button"
                        title={t('给 TA 的分身派今天待办')}
                        onClick={() => {
                          // Closing the box leaves its text in state, and the box can also be open
                          // for someone else when this is clicked. Clearing the text here keeps a
                          // task typed for one member from being sent to another.
                          setAssignee(m);
                          setAssignText('');
                        }}
                      >
                        {t('派活')}
                      </button>
                    </div>
                  ))}
                </div>
              ))
            )}
          </div>
        ) : null}
        {assignee ? (
          <div className="im-assign" data-testid="im-assign">
            <div className="tv-row">
              <span className="tv-grow">
                {t('给')} {nameOf(assignee)} {t('的分身派今天待办')}
              </span>
              <button type="button" aria-label={t('关闭')} onClick={() => setAssignee(null)}>
                <X size={12} />
              </button>
            </div>
            <input
              // biome-ignore lint/a11y/noAutofocus: the box opens to take the task
              autoFocus
              value={assignText}
              placeholder={t('要 TA 做什么？Enter 发送（消息 + 今天待办一次送达）')}
              onChange={(e) => setAssignText(e.target.value)}
              onKeyDown={(e) => {
                // The box has a single line, so Shift+Enter sends as well, unlike in the chat
                // composer.
                if (e.key === 'Enter') void assign();
              }}
            />
          </div>
        ) : null}
        <ConnBadge conn={conn} />
        {ordered.length === 0 ? (
          <div className="muted tv-small">{t('还没有会话——团队任务的分身汇报会出现在这里。')}</div>
        ) : (
          <ul className="im-convs">
            {ordered.map((c) => (
              <li key={c.conversationId}>
                <button
                  type="button"
                  className={c.conversationId === shown ? 'im-conv im-conv-open' : 'im-conv'}
                  data-testid="im-conv"
                  onClick={() => useIm.getState().setOpen(c.conversationId)}
                >
                  <span className="tv-row">
                    <span className="tv-grow">{convTitle(c.conversationId, uid ?? '', members, known)}</span>
                    {c.unread > 0 ? (
                      <span className="im-badge" data-testid="im-unread">
                        {badgeCount(c.unread)}
                      </span>
                    ) : null}
                  </span>
                  <span className="muted tv-small ws-ellipsis">
                    {c.lastMessage ? c.lastMessage.body.slice(0, 40) : t('暂无消息')}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </aside>
      <main className="im-main">
        {shown ? (
          <ChatPane conversationId={shown} myUid={uid ?? ''} members={members} known={known} />
        ) : (
          <div className="muted im-main-empty">{t('选择一个会话开始')}</div>
        )}
      </main>
    </div>
  );
}
