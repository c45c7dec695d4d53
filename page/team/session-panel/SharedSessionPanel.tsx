// The card through which the signed-in user follows and steers one team work: who operates, the
// commands and their progress, the events, this device's binding, and the composer for instructions
// (the operator) or notes (everyone else).
import { Crown, Send, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { sendKeysLabel } from '../../api/desktop';
import { lifecycleLabel } from '../../api/lifecycle-label';
import type { SessionEvent } from '../../api/session-events';
import type { SharedSessionSnapshot } from '../../api/shared-sessions-api';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { BindDevicePicker } from './BindDevicePicker';
import { eventLabel, failureReason, hhmm, lifecycleChip, MEMBER } from './panel-texts';
import { useSharedSession } from './use-shared-session';
import './shared-session-panel.css';

/**
 * The exported texts are untranslated; they go through t at render time.
 */
export const LOADING = '加载共享会话中…';
export const BANNER =
  '这张卡就是团队协作区：同一时间由一名成员操作分身，其他成员查看进展并留言，避免多人同时下达冲突任务。';
export const UNTITLED = '共享会话';
export const I_OPERATE = '由我操作';
export const OTHER_OPERATES = '其他成员操作中';
export const NOBODY_OPERATES = '暂时无人操作';
export const TAKE_OVER = '接手操作';
export const START_OPERATING = '由我开始操作';
export const CHANGE_FOLD = '换人或更换执行电脑';
export const RUN_HERE = '在这台电脑运行';
export const RETRY = '重试';
export const TEAM_NOTES = '团队留言';
export const READ_ONLY = '只读';
export const STATE_UNKNOWN = '状态未知';
/** Lifecycles that no longer change: a card that lost access can still say them truly. */
const SETTLED = new Set(['done', 'failed', 'note']);
/**
 * Only the folded run details are cut to this tail. The count in the title row and the steps of a
 * command use the full event list.
 */
const EVENT_TAIL = 30;
/**
 * Counts from the newest: of seven notes, the third to the seventh are shown.
 */
const NOTES_SHOWN = 5;

type Participant = SharedSessionSnapshot['participants'][number];

/**
 * The name carried by the event wins, which also covers an actor who is no longer among the
 * participants. An empty display name becomes undefined, so callers have one case to handle for an
 * unknown name.
 */
function nameOf(event: SessionEvent, participants: readonly Participant[]): string | undefined {
  if (event.actorDisplayName) return event.actorDisplayName;
  return participants.find((p) => p.userId === event.actorId)?.displayName || undefined;
}

export function SharedSessionPanel({ sessionId }: { sessionId: string }) {
  // The key remounts the body when the session changes. Without it the open command, the picker
  // and the scroll mark of one session would carry over to the next.
  return <PanelBody key={sessionId} sessionId={sessionId} />;
}

/**
 * Every hook stands above the early return for a missing snapshot; React needs the same hooks in
 * the same order on each render, so new ones belong there too.
 */
function PanelBody({ sessionId }: { sessionId: string }) {
  const t = useT();
  const s = useSharedSession(sessionId);
  // Id of the one command whose steps are open, or null. Opening another closes the first.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const eventsBox = useRef<HTMLDivElement>(null);
  // Highest event number already scrolled to. A ref and not state, since changing it must not
  // cause a render.
  const scrolledTo = useRef(0);

  // Number of the last event in the list, 0 when there is none.
  const lastSeq = s.events.at(-1)?.seq ?? 0;
  useEffect(() => {
    // Scrolls only for a newer event: after 7, a reload that again ends in 7 leaves the reader's
    // position alone.
    if (lastSeq <= scrolledTo.current) return;
    scrolledTo.current = lastSeq;
    const box = eventsBox.current;
    // Both optional steps matter: the box is absent while the loading card stands, and some DOM
    // environments have no scrollTo on elements.
    box?.scrollTo?.({ top: box.scrollHeight, behavior: 'smooth' });
  }, [lastSeq]);

  // Before the first snapshot there is only a loading line and perhaps a message. If access is
  // already gone the loading line is dropped, leaving just the message.
  if (!s.snapshot) {
    return (
      <div className="ssp" data-testid="shared-session-panel">
        {s.revoked ? null : <div className="muted">{t(LOADING)}</div>}
        {s.message ? <div className="ssp-error">{s.message.text}</div> : null}
      </div>
    );
  }
  const { session, participants, commands } = s.snapshot;
  // The full list, kept apart from people below: names of past events are looked up here, so they
  // still resolve for a user whose access has ended.
  const everyone = Array.isArray(participants) ? participants : [];
  // Both ids are compared as strings, so a numeric id and its text form count as the same user.
  // This list also feeds the hand-over choice, which therefore never offers the user themselves.
  const others = everyone.filter((p) => String(p.userId) !== String(s.uid));
  // a user whose access is gone takes part no more, whatever the last snapshot says; the others stand as
  // last seen (the cloud cannot be asked)
  const people = s.revoked ? others : everyone;
  // Says only that somebody holds control; whether it is this user comes from s.isHolder. A lease
  // without isHolder therefore reads as another member operating.
  const lease = session.lease;
  const label = (e: SessionEvent) => eventLabel(e, nameOf(e, everyone), t);
  // Notes are left out because they have their own section below; a snapshot without a command
  // list counts as empty.
  const shownCommands = (Array.isArray(commands) ? commands : []).filter((c) => c.lifecycle !== 'note');
  // the team's notes stand in the card, where the operator works, not only in the folded run details
  const notes = s.events.filter((e) => e.type === 'command.suggested').slice(-NOTES_SHOWN);
  // Falls back step by step: the user's own notes say "me" in the current language, then the known
  // name, then the first eight characters of the actor id ('u_1234567890' gives 'u_123456'), and
  // the general word for a member when there is no id at all.
  const authorOf = (e: SessionEvent) =>
    String(e.actorId ?? '') === String(s.uid)
      ? t('我')
      : nameOf(e, everyone) || String(e.actorId ?? '').slice(0, 8) || t(MEMBER);
  // with access gone the last snapshot is only a record: it says nothing of who operates now
  const holderChip = s.revoked
    ? t(READ_ONLY)
    : s.isHolder
      ? t(I_OPERATE)
      : lease
        ? t(OTHER_OPERATES)
        : t(NOBODY_OPERATES);
  // A request under way hides the role: the label says it is submitting, for operator and onlooker
  // alike.
  const sendLabel = s.busy ? t('正在提交…') : s.isHolder ? t('交给分身执行') : t('发送留言');

  return (
    <div className="ssp" data-testid="shared-session-panel">
      <div className="ssp-banner muted">{t(BANNER)}</div>
      <div className="ssp-title-row">
        <div className="ssp-grow">
          <div className="ssp-title">{session.title || t(UNTITLED)}</div>
          <div className="muted ssp-small">
            {tCount('{0} 名参与者 · 版本 {1} · 事件 {2} 条', [
              people.length,
              session.revision ?? '',
              s.events.length,
            ])}
          </div>
        </div>
        {s.isHolder && others.length > 0 ? (
          <select
            className="ssp-select"
            value=""
            aria-label={t('交接给…')}
            onChange={(e) => {
              // Read before the reset on the next line, which would wipe it.
              const to = e.target.value;
              // Puts the list back on its heading, so it works as a menu of actions and the same
              // person can be picked again, for example after a failed hand-over.
              e.target.value = '';
              // The heading is an option as well, with no user behind it; choosing it does
              // nothing.
              if (to) void s.handOff(to);
            }}
          >
            <option value="">{t('交接给…')}</option>
            {others.map((p) => (
              <option key={p.userId} value={p.userId}>
                {p.displayName || t(MEMBER)}
              </option>
            ))}
          </select>
        ) : null}
        <span className={s.isHolder ? 'ssp-chip ssp-chip-accent' : 'ssp-chip'} data-testid="holder-chip">
          <Crown size={12} /> {holderChip}
        </span>
      </div>
      {s.budget ? (
        <div className="ssp-small muted" data-testid="budget-line">
          {tFmt('预算：已用 {0}{1}', [
            s.budget.committed,
            s.budget.hardLimit !== null ? ` / ${s.budget.hardLimit}` : '',
          ])}
          {s.budget.hardLimit !== null && s.budget.remaining !== null
            ? tFmt('（余 {0}）', [s.budget.remaining])
            : ''}
        </div>
      ) : null}
      <div className="ssp-row">
        {s.isHolder || s.revoked ? null : (
          <button type="button" disabled={s.busy} onClick={() => void s.takeControl()}>
            {lease ? t(TAKE_OVER) : t(START_OPERATING)}
          </button>
        )}
        <span className="ssp-small muted ssp-people">
          <Users size={12} />{' '}
          {people
            .map((p) => (String(p.userId) === String(s.uid) ? t('我') : p.displayName || t(MEMBER)))
            .join(' · ')}
        </span>
      </div>
      {s.isHolder ? (
        <details className="ssp-fold">
          <summary>{t(CHANGE_FOLD)}</summary>
          <div className="muted ssp-small">
            {t('只有需要把工作交给同事，或改用另一台电脑运行时，才需要这里的操作。')}
          </div>
          <div className="ssp-row">
            <button type="button" disabled={s.busy} onClick={() => void s.release()}>
              {t('交给其他成员')}
            </button>
            <button
              type="button"
              disabled={s.busy}
              title={t('让这项团队工作的分身任务在当前电脑运行')}
              onClick={() => setPicking(true)}
            >
              {t(RUN_HERE)}
            </button>
          </div>
          {picking ? (
            <BindDevicePicker
              projectId={typeof session.projectId === 'string' ? session.projectId : undefined}
              teamWorkTitle={session.title || t(UNTITLED)}
              disabled={s.busy}
              onCancel={() => setPicking(false)}
              onBind={(engineSessionId, folder) => {
                // The picker closes before the binding is requested, so it never shows the outcome
                // of the bind.
                setPicking(false);
                void s.bindHere(engineSessionId, folder);
              }}
            />
          ) : null}
        </details>
      ) : null}
      {shownCommands.length > 0 ? (
        <ul className="ssp-commands">
          {shownCommands.map((c) => {
            const open = expanded === c.commandId;
            // Steps come from the loaded events by command id, not from the command itself, so a
            // command can be listed with no steps yet.
            const steps = s.events.filter((e) => e.commandId === c.commandId);
            // a failed instruction says why in its row, not only in its folded steps
            const failure =
              c.lifecycle === 'failed'
                ? steps.findLast((e) => e.type === 'command.execution_failed')
                : undefined;
            // Taken from the last failure event of the command, so after several failures the row
            // gives the latest reason. It stays empty when the command has not failed or no such
            // event is loaded, and then no reason line is rendered.
            const reason = failure ? failureReason(failure, nameOf(failure, everyone), t) : '';
            return (
              <li key={c.commandId} className="ssp-command" data-testid="team-command">
                <div className="ssp-row">
                  <span className="ssp-grow">{c.text || t('未命名任务')}</span>
                  {s.revoked && !SETTLED.has(c.lifecycle) ? (
                    <span className="ssp-life">{t(STATE_UNKNOWN)}</span>
                  ) : (
                    <span className={`ssp-life ssp-life-${lifecycleChip(c.lifecycle)}`}>
                      {lifecycleLabel(c.lifecycle, t)}
                    </span>
                  )}
                  <span className="muted ssp-small">
                    {c.dispatchedAt
                      ? tFmt('开始于 {0}', [hhmm(c.dispatchedAt)])
                      : c.createdAt
                        ? tFmt('创建于 {0}', [hhmm(c.createdAt)])
                        : ''}
                  </span>
                  <button
                    type="button"
                    className="ssp-link"
                    onClick={() => setExpanded(open ? null : c.commandId)}
                  >
                    {open ? t('收起过程') : t('查看过程')}
                  </button>
                </div>
                {reason ? (
                  <div className="ssp-small ssp-error" data-testid="command-failure">
                    {reason}
                  </div>
                ) : null}
                {open ? (
                  <div className="ssp-steps">
                    {steps.length === 0 ? (
                      <div className="muted">{t('还没有过程记录')}</div>
                    ) : (
                      steps.map((e) => (
                        <div key={e.seq} className="ssp-event">
                          {label(e)}
                        </div>
                      ))
                    )}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {notes.length > 0 ? (
        <section className="ssp-notes" data-testid="team-notes">
          <div className="ssp-small muted">{t(TEAM_NOTES)}</div>
          {notes.map((e) => (
            <div key={e.seq} className="ssp-note">
              <strong>{authorOf(e)}</strong>
              <span className="ssp-grow">{String(e.payload?.text ?? '')}</span>
              {typeof e.createdAt === 'string' ? (
                <span className="muted ssp-small">{hhmm(e.createdAt)}</span>
              ) : null}
            </div>
          ))}
        </section>
      ) : null}
      <details className="ssp-fold">
        <summary>{t('运行详情（全部过程事件）')}</summary>
        <div className="ssp-events" ref={eventsBox}>
          {s.events.length === 0 ? (
            <div className="muted">{t('还没有事件')}</div>
          ) : (
            s.events.slice(-EVENT_TAIL).map((e) => (
              <div key={e.seq} className="ssp-event">
                {label(e)}
              </div>
            ))
          )}
        </div>
      </details>
      {s.revoked ? null : (
        <>
          <div className="ssp-small muted">
            {s.isHolder
              ? t('你是当前操作人，发送后分身会把它作为下一步工作。')
              : t('你发送的是团队留言，不会直接改变分身正在执行的任务。')}
          </div>
          <textarea
            className="ssp-input"
            value={s.draft}
            placeholder={tFmt(s.isHolder ? '告诉分身下一步做什么（{0}）' : '给当前操作人留言（{0}）', [
              sendKeysLabel(),
            ])}
            onChange={(e) => s.setDraft(e.target.value)}
            onKeyDown={(e) => {
              // Cmd+Enter or Ctrl+Enter sends; Enter alone keeps its usual meaning of a new line
              // in the text area.
              if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                e.preventDefault();
                // The kind comes from the hook, the same as for the button below, so keyboard and
                // mouse submit the same sort of message.
                void s.send(s.kind);
              }
            }}
          />
          <div className="ssp-row">
            <button
              type="button"
              className={s.isHolder ? 'ssp-send ssp-send-accent' : 'ssp-send'}
              disabled={s.busy || s.draft.trim() === ''}
              onClick={() => void s.send(s.kind)}
            >
              {s.isHolder && !s.busy ? <Send size={13} /> : null} {sendLabel}
            </button>
          </div>
        </>
      )}
      {s.message ? (
        <div
          className={`ssp-message ${s.message.tone === 'error' ? 'ssp-error' : 'ssp-info'}`}
          data-testid="panel-message"
        >
          {s.message.text}
          {s.retry && !s.busy ? (
            <button type="button" className="ssp-link" onClick={() => void s.retrySend()}>
              {t(RETRY)}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
