// The view "team": choosing the active space, creating, joining, renaming and closing spaces, inviting
// colleagues, the space's board, and the handoffs colleagues address to the user.
import { ChevronDown } from 'lucide-react';
import { useState } from 'react';
import type { SessionHandoff } from '../../api/handoffs-api';
import { tFmt, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { BOARD_STALE, TodayBoardPanel } from '../board/TodayBoardPanel';
import { personLabel, useMemberNames } from '../members/member-names';
import { SwitchRow } from '../members/SwitchRow';
import { useTeamWorkArea } from '../projects/TeamWorkArea';
import { joinAddressShown } from './join-token';
import { CloseSpaceDialog, MembersDialog, NAME_MAX, RenameDialog } from './TeamDialogs';
import { SPACES_LOAD_FAILED, useTeamView } from './use-team-view';
import './team-view.css';
import '../centre/team-centre.css';

export const INVITE_NOTE =
  '把邀请链接发给同事，打开即可查看空间介绍并加入：网页登录后一键加入，或下载桌面版后在本页「加入团队」粘贴链接/邀请码。72 小时内有效，仅可使用一次。';
const SPACE_PLACEHOLDER = '空间名称，如「星河团队」';

/**
 * The summary's completed value has no known type, so blank values become '' and the row then
 * leaves out its "已完成" part: 0 and false give '', 3 gives '3', and an empty array also ends as ''
 * through String.
 */
const completedText = (v: unknown) =>
  v === undefined || v === null || v === 0 || v === false || v === '' ? '' : String(v);

/** A field of the create and join boxes and cards: Enter submits unless blocked, Escape closes a box. */
function EntryInput(props: {
  value: string;
  onChange(value: string): void;
  placeholder: string;
  blocked: boolean;
  onSubmit(): void;
  /**
   * Passed by the boxes the user opens and left out by the two cards of the empty state. Its
   * presence also decides autofocus, so the cards, which are shown together, do not compete for
   * the focus.
   */
  onEscape?: () => void;
  mono?: boolean;
  /**
   * The create field passes NAME_MAX, the same limit as the rename dialog. The join field passes
   * none, so a long pasted link is not cut short.
   */
  maxLength?: number;
}) {
  return (
    <input
      // biome-ignore lint/a11y/noAutofocus: an opened box is there to be typed into
      autoFocus={props.onEscape !== undefined}
      className={props.mono ? 'tv-input tv-mono' : 'tv-input'}
      maxLength={props.maxLength}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // The disabled button beside the field does not stop the keyboard, so Enter has to check
        // blocked itself.
        if (e.key === 'Enter' && !props.blocked) props.onSubmit();
        // Only the box closes: the typed text lives in TeamView's state and is there again when
        // the box is reopened.
        if (e.key === 'Escape') props.onEscape?.();
      }}
    />
  );
}

/**
 * Shows one pending handoff and leaves both answers to the parent. The row goes away when the hook
 * drops the handoff from its list after an accepted answer; after a refusal it stays and its
 * buttons work again.
 */
function HandoffRow({
  handoff,
  from,
  busyId,
  onAccept,
  onDecline,
}: {
  handoff: SessionHandoff;
  /** Who handed it over, by name. */
  from: string;
  /**
   * The id of the handoff being answered, in whichever row, or null. With rows a and b and busyId
   * 'a', the buttons of both rows are disabled but only row a reads "处理中…". This matches the hook,
   * which ignores a second answer while one is running.
   */
  busyId: string | null;
  onAccept(): void;
  onDecline(): void;
}) {
  const t = useT();
  const done = completedText(handoff.summary?.completed);
  return (
    <div className="tv-handoff" data-testid="handoff-row">
      <div>{tFmt('{0} 请求将工作交接给你', [handoff.summary?.objective || t('一项进行中的工作')])}</div>
      <div className="muted tv-small">
        {tFmt('来自 {0}', [from])}
        {done ? ` · ${tFmt('已完成：{0}', [done])}` : ''}
      </div>
      <div className="tv-row">
        <button type="button" disabled={busyId !== null} onClick={onAccept}>
          {busyId === handoff.id ? t('处理中…') : t('接受并进入工作页')}
        </button>
        <button type="button" disabled={busyId !== null} onClick={onDecline}>
          {t('婉拒')}
        </button>
      </div>
    </div>
  );
}

/**
 * Lays out the team view. useTeamView holds what comes from the cloud and the busy flags of the
 * requests, while the state here is only which menu, box or dialog is open and what is typed in
 * the create and join fields. The active space's id comes from the ui store, so a switch made
 * elsewhere shows here too.
 */
export function TeamView() {
  const t = useT();
  const v = useTeamView();
  const activeId = useUi((s) => s.activeWorkspaceId);
  const [switchOpen, setSwitchOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  // Shared by the create box and the card of the empty state, as joinToken is by the join box and
  // its card.
  const [createName, setCreateName] = useState('');
  const [joinOpen, setJoinOpen] = useState(false);
  const [joinToken, setJoinToken] = useState('');
  const [membersOpen, setMembersOpen] = useState(false);
  // The dialog is mounted only while this is true, so each opening starts from the space's present
  // name and not from text left by a cancelled edit.
  const [renameOpen, setRenameOpen] = useState(false);
  // Confirming turns this off once doClose settles, whether the cloud deleted the space or
  // refused; a refusal is then read in the view's error line.
  const [closeOpen, setCloseOpen] = useState(false);

  // False both while the spaces are unread (null) and when the user has none; the body below tells
  // these two apart. A failed refresh keeps the last list, so it does not turn this off.
  const hasSpaces = Array.isArray(v.spaces) && v.spaces.length > 0;
  // whoever hands work over is a member of one of the user's spaces; a colleague who joined since is
  // read at the next refresh, or at once when a handoff names someone not known yet
  const handoffNames = useMemberNames(v.handoffs.length > 0 ? (v.spaces ?? []).map((s) => s.id) : [], {
    freshness: v.freshness,
    wanted: v.handoffs.map((h) => String(h.from_user_id ?? '')),
  });
  // Undefined as long as the active id names no loaded space. The guide, the lower half of the
  // switch menu and the three dialogs need a real space and stay hidden until there is one.
  const current = v.currentSpace;
  // Runs on every render, even without spaces, because it is a hook. Its result is spread over the
  // view: openNewSession serves the header button, projects feed the names below, stale joins the
  // stale line and area is drawn under the handoffs. Handing it setActionError puts its failures
  // in the same error line as the view's own.
  const works = useTeamWorkArea({
    spaces: v.spaces,
    sessions: v.sessions,
    activeId,
    currentSpace: current,
    targetSpace: v.targetSpace,
    freshness: v.freshness,
    setActionError: v.setActionError,
    reloadSessions: v.reloadSessions,
    reloadSpaces: v.reloadSpaces,
  });
  // Names by "type:id" for the members dialog's log, such as 'workspace:w_1' to '星河'. The prefix
  // keeps a space, a session and a project with equal ids apart. Entries without a name are left
  // out, so a lookup finds nothing instead of a blank.
  const placeNames = new Map<string, string>([
    ...(v.spaces ?? []).filter((s) => s.name).map((s) => [`workspace:${s.id}`, s.name] as const),
    ...v.sessions.filter((s) => s.title).map((s) => [`session:${s.id}`, s.title] as const),
    ...works.projects.filter((p) => p.name).map((p) => [`project:${p.id}`, p.name] as const),
  ]);
  const create = async () => {
    // False for a blank name, a failed request or a call while another create runs. The box and
    // its text then stay, so the user can try again.
    if (await v.createSpace(createName)) {
      setCreateOpen(false);
      setCreateName('');
    }
  };
  const join = async () => {
    // True once the cloud has accepted the invitation, even if reading the spaces again fails
    // afterwards.
    if (await v.joinByToken(joinToken)) {
      setJoinOpen(false);
      // Clears the field directly and not through joinField.onChange, which calls forgetJoin and
      // would take back the card's "已加入" label right after the join.
      setJoinToken('');
    }
  };
  // Trims as createSpace does, so a name of spaces only is blocked here and not silently dropped
  // there.
  const createBlocked = v.createBusy || createName.trim() === '';
  const joinBlocked = v.joinBusy || joinToken.trim() === '';
  // One set of props for the box and the card, so text, limit and blocking rule cannot drift
  // apart.
  const createField = {
    value: createName,
    onChange: setCreateName,
    placeholder: t(SPACE_PLACEHOLDER),
    blocked: createBlocked,
    onSubmit: () => void create(),
    maxLength: NAME_MAX,
  };
  // Has no placeholder, since the box and the card each word their own.
  const joinField = {
    value: joinToken,
    onChange: (text: string) => {
      setJoinToken(text);
      v.forgetJoin();
    },
    blocked: joinBlocked,
    onSubmit: () => void join(),
    mono: true,
  };
  // Builds one action row of the switch menu. The label is passed untranslated because t is
  // applied here.
  const menu = (label: string, action: () => void, warn = false) => (
    <button
      type="button"
      className={warn ? 'tv-switch-row tv-warn' : 'tv-switch-row'}
      onClick={() => {
        // Closes the menu first, so it is not left open beside the box or over the page behind the
        // dialog that the action opens.
        setSwitchOpen(false);
        action();
      }}
    >
      {t(label)}
    </button>
  );

  // The main part depends on v.spaces: null shows the load error with a retry, or "…" before any
  // answer; an empty list shows the create and join cards; otherwise pending handoffs are listed,
  // if there are any. The order matters, as the length may be read only after the null check.
  return (
    <div className="tv" data-testid="view-team">
      <header className="tv-row">
        <div className="tv-grow">
          <h2>
            {t('团队')} <span className="team-chip">{t('共享协作入口')}</span>
          </h2>
          <div className="muted">{t('在这里选择参与者和共享范围；创建后统一进入工作页执行。')}</div>
        </div>
        {hasSpaces ? (
          <button type="button" onClick={works.openNewSession}>
            {t('新建团队工作')}
          </button>
        ) : null}
      </header>
      {hasSpaces ? <TodayBoardPanel workspaceId={v.targetSpace} freshness={v.freshness} /> : null}
      {hasSpaces ? (
        <div className="tv-row tv-spacebar">
          <div className="tv-switch">
            <button
              type="button"
              aria-haspopup="menu"
              aria-expanded={switchOpen}
              data-testid="space-switcher"
              onClick={() => setSwitchOpen((o) => !o)}
            >
              {current ? current.name || current.id.slice(0, 10) : t('团队空间')} <ChevronDown size={12} />
            </button>
            {switchOpen ? (
              <div className="tv-menu" role="menu">
                {v.spaces!.map((s) => (
                  <SwitchRow
                    key={s.id}
                    label={s.name || s.id.slice(0, 12)}
                    selected={s.id === activeId}
                    onSelect={() => {
                      // Writing to the store is enough: activeId is subscribed above, so the
                      // marked row, the current space and the board's target follow on the next
                      // render.
                      useUi.getState().setActiveWorkspace(s.id);
                      setSwitchOpen(false);
                    }}
                  />
                ))}
                {current ? (
                  <>
                    <hr />
                    {menu('新建另一个空间', () => setCreateOpen(true))}
                    {menu('加入另一个空间', () => setJoinOpen(true))}
                    {menu('重命名空间', () => setRenameOpen(true))}
                    {menu('删除空间', () => setCloseOpen(true), true)}
                  </>
                ) : null}
              </div>
            ) : null}
          </div>
          <span className="muted tv-small tv-grow">{t('空间决定谁能看见并参与这里的团队工作')}</span>
          <button type="button" onClick={() => setMembersOpen(true)}>
            {t('成员管理')}
          </button>
        </div>
      ) : null}
      {current ? (
        <div className="tv-guide">
          <div>
            1 · <strong>{t('空间')}</strong> {t('确定哪些成员能共同参与。')}
          </div>
          <div>
            2 · <strong>{t('项目（可选）')}</strong> {t('把同一件长期工作的会话和成果归在一起。')}
          </div>
          <div>
            3 · <strong>{t('工作页')}</strong> {t('真正执行、建议、接管和交接都在这里完成。')}
          </div>
        </div>
      ) : null}
      {v.inviteToken ? (
        <div className="tv-banner" data-testid="invite-banner">
          <code className="tv-mono">{joinAddressShown(v.joinHost, v.inviteToken)}</code>
          <button type="button" onClick={() => void v.copyInvite()}>
            {v.inviteCopied ? t('已复制') : t('复制邀请链接')}
          </button>
          <div className="muted tv-small">{t(INVITE_NOTE)}</div>
        </div>
      ) : null}
      {createOpen ? (
        <div className="tv-row tv-box">
          <EntryInput {...createField} onEscape={() => setCreateOpen(false)} />
          <button type="button" disabled={createBlocked} onClick={() => void create()}>
            {v.createBusy ? t('创建中…') : t('创建')}
          </button>
          <div className="muted tv-small">
            {t('创建后你即成为空间所有者：可邀请成员、在空间内建项目，私人项目与记忆不受影响。')}
          </div>
        </div>
      ) : null}
      {joinOpen ? (
        <div className="tv-row tv-box">
          <EntryInput
            {...joinField}
            placeholder={t('粘贴邀请链接或邀请码')}
            onEscape={() => setJoinOpen(false)}
          />
          <button type="button" disabled={joinBlocked} onClick={() => void join()}>
            {v.joinBusy ? t('加入中…') : t('加入空间')}
          </button>
        </div>
      ) : null}
      {v.actionError ? (
        <div className="tv-error" role="alert">
          {v.actionError}
        </div>
      ) : null}
      {/* the work sections' reads count only for a space of the user's: one they just left refuses them */}
      {(v.stale || (works.stale && v.currentSpace)) && v.spaces !== null ? (
        <div className="tv-error tv-small" data-testid="team-stale">
          {t(BOARD_STALE)}
        </div>
      ) : null}
      {v.spaces === null ? (
        v.loadError ? (
          <div className="tv-error" role="alert">
            {tFmt(SPACES_LOAD_FAILED, [t(v.loadError)])}
            <button type="button" onClick={() => void v.reloadSpaces()}>
              {t('重试')}
            </button>
          </div>
        ) : (
          <div className="tv-centre">…</div>
        )
      ) : v.spaces.length === 0 ? (
        <div className="tv-empty">
          <div className="tv-card">
            <h3>{t('创建团队空间')}</h3>
            <div className="muted">{t('和同事围绕同一目标共享会话、知识与成果；你将成为空间所有者。')}</div>
            <EntryInput {...createField} />
            <button
              type="button"
              className="btn primary"
              disabled={createBlocked}
              onClick={() => void create()}
            >
              {v.createBusy ? t('创建中…') : t('创建空间')}
            </button>
          </div>
          <div className="tv-card">
            <h3>{t('用邀请码加入')}</h3>
            <div className="muted">{t('拿到同事的邀请码？粘贴后立即加入对方的空间开始协作。')}</div>
            <EntryInput {...joinField} placeholder={t('粘贴邀请码')} />
            <button type="button" className="btn primary" disabled={joinBlocked} onClick={() => void join()}>
              {v.joinBusy ? t('加入中…') : v.joinDone ? t('已加入 ✓ 去邀请同事') : t('加入团队')}
            </button>
          </div>
        </div>
      ) : v.handoffs.length > 0 ? (
        <section className="tv-handoffs">
          <h3>
            {t('同事交给你的工作')} {v.handoffs.length}
          </h3>
          {v.handoffs.map((h) => (
            <HandoffRow
              key={h.id}
              handoff={h}
              from={personLabel(handoffNames, h.from_user_id)}
              busyId={v.busyHandoff}
              onAccept={() => void v.acceptHandoff(h)}
              onDecline={() => void v.declineHandoff(h)}
            />
          ))}
        </section>
      ) : null}
      {works.area}
      {current && renameOpen ? (
        <RenameDialog
          initial={current.name ?? ''}
          busy={v.renameBusy}
          onClose={() => setRenameOpen(false)}
          onSave={(name) =>
            void v.doRename(name).then((ok) => {
              // On a refusal the dialog stays open with the typed name, and the reason appears in
              // the view's error line.
              if (ok) setRenameOpen(false);
            })
          }
        />
      ) : null}
      {current && closeOpen ? (
        <CloseSpaceDialog
          name={current.name ?? ''}
          busy={v.closeBusy}
          onClose={() => setCloseOpen(false)}
          onConfirm={() => void v.doClose().then(() => setCloseOpen(false))}
        />
      ) : null}
      {current && membersOpen ? (
        <MembersDialog
          workspaceId={current.id}
          freshness={v.freshness}
          targetNames={placeNames}
          inviteBusy={v.inviteBusy}
          onClose={() => setMembersOpen(false)}
          onInvite={() =>
            void v.makeInvite().then((made) => {
              // The banner with the new link is drawn in the page, which the dialog's backdrop
              // covers. After a failure the dialog stays, ready for another try.
              if (made) setMembersOpen(false);
            })
          }
        />
      ) : null}
    </div>
  );
}
