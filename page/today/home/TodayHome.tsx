// The Today page proper: the date and greeting, the team blocks and notes, the cloud's Today cards, what
// needs a decision, what runs, the schedules, what needs attention and today's timeline. It loads the
// Today summary each time it is shown; the board merges it with this machine's task cards.
import { AlertTriangle, CheckCircle2, Clock, Inbox, RefreshCw } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { syncWorkIdentity } from '../../api/engine-home';
import { usersApi } from '../../api/users-api';
import { type WorkbenchState, workbenchApi } from '../../api/workbench-api';
import { formatWhen } from '../../i18n/date-format';
import { t, tFmt, useLang, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useConn } from '../../shell/conn-store';
import { UserAvatar } from '../../shell/UserAvatar';
import { useUi } from '../../shell/ui-store';
import { userDisplayName, userIdentityName } from '../../shell/user-names';
import { SchedulesSection } from '../../tasks/SchedulesSection';
import { isStoppedCard } from '../../tasks/stopped-run';
import type { TaskCard } from '../../tasks/task-card';
import { useTasks } from '../../tasks/use-tasks';
import {
  buildTodayBoard,
  buildTodayHeadline,
  focusOfActivity,
  type TodayActivity,
} from '../board/today-activities';
import { ApprovalCard } from '../decisions/ApprovalCard';
import { ContractCard } from '../decisions/ContractCard';
import { ExceptionItem } from '../decisions/ExceptionItem';
import { LocalAcceptCard } from '../decisions/LocalAcceptCard';
import { useChatFocus } from '../focus/chat-focus';
import { NotesRailCard, type NoteTarget } from '../notes/NotesRailCard';
import { big5Summary, DEFAULT_TRAITS, parseMaybeJson, TRAIT_SEPARATOR } from '../profile/profile-format';
import { useToday } from '../store/today';
import { sessionOfTask } from '../task/TaskDetail';
import { TeamTodayStrip } from '../team/TeamTodayStrip';
import { TeamTodosSection } from '../team/TeamTodosSection';
import { ActivityRow, TimelineRow } from './ActivityRow';
import { ConnBadge } from './ConnBadge';
import { TodayCardsSection } from './TodayCardsSection';
import { EmptyRow, GroupLabel, Section, Trait } from './today-pieces';
import { VirtualRows } from './VirtualRows';

/** The greeting of the local hour. */
export function greetingOf(hour: number): string {
  // Each bound belongs to the later greeting: 10 is still morning, 11 and 12 are noon, 13 to 17
  // afternoon, and 18 onwards evening. The hours after midnight fall under the first test, so 2
  // gives the morning greeting.
  if (hour < 11) return '早上好';
  if (hour < 13) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** A local task opens in the work view on its engine session, else in the task detail. */
export function openTask(task: TaskCard): void {
  // This is a plain function called from click handlers, so it reads the store through getState
  // and not through a hook.
  const ui = useUi.getState();
  const sessionId = sessionOfTask(task);
  // The task id travels with the session so that the work view knows which card it came from. A
  // task for which sessionOfTask finds nothing has no session to open there and goes to its
  // detail.
  if (sessionId) ui.openWorkLinked({ sessionId, taskId: task.id, dir: task.dir });
  else ui.openDetail(task.id);
}

/** A finished task opens in its detail, where its log and the replay of its session are (and its session). */
const openFinishedTask = (task: TaskCard) => useUi.getState().openDetail(task.id);

/**
 * A task the owner stopped opens in its detail, where its log and the replay of its session are: the
 * work view has nothing of it to show. A failed one opens as any task does, where its failure shows.
 */
const openAttentionTask = (task: TaskCard) => (isStoppedCard(task) ? openFinishedTask(task) : openTask(task));

/**
 * Elapsed times are shown in whole minutes, so a faster tick would redraw the page with almost no
 * visible change.
 */
const MINUTE_MS = 60_000;

/**
 * Takes the status text first and gives back the row's click handler, so each section names its
 * status once. The handler sets the chat focus built from the activity and that status.
 */
const focusWith = (status: string) => (activity: TodayActivity) =>
  useChatFocus.getState().setFocus(focusOfActivity(activity, status));

/**
 * Gathers the stores, the loaded profile data and the minute clock, then hands the sections what
 * they draw. Summary and tasks pass through buildTodayBoard, and its lists and counts feed the
 * sections below. Rows and cards receive the one confirm function and the one clock as props; the
 * dialog that confirm opens is drawn once at the end, so removing it there would leave every
 * question without a place to appear.
 */
export function TodayHome({ onOpenNotes }: { onOpenNotes(target?: NoteTarget): void }) {
  useT();
  // Needed as a dependency of the board below, and for the space that English puts before the
  // archive note.
  const lang = useLang((s) => s.lang);
  const user = useAuth((s) => s.user);
  // Undefined while nobody is signed in. The effect below depends on this id and not on the user
  // object, so a change to other user fields does not load the profile again.
  const uid = user?.uid;
  const conn = useConn((s) => s.conn);
  const tasks = useTasks((s) => s.tasks);
  const summary = useToday((s) => s.data);
  const loading = useToday((s) => s.loading);
  const error = useToday((s) => s.error);
  // Adds both archive lists inside the selector, so the page follows one number: 3 completed and 2
  // exceptions read as 5 in the timeline's archive link.
  const archived = useToday((s) => s.archivedCompleted.length + s.archivedExceptions.length);
  // Stays null until the request succeeds, and a failed request leaves it so; the status sentence
  // is then left out.
  const [workbench, setWorkbench] = useState<WorkbenchState | null>(null);
  // The defaults are copied into a new array, so the state does not share the constant. They stay
  // on the page until a profile yields a summary.
  const [traits, setTraits] = useState<string[]>([...DEFAULT_TRAITS]);
  // one question and one clock for every card and row, however many the day holds
  const { confirm, dialog } = useConfirm();
  // The initial value is given as a function, so the time is read on the first render only.
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    // Each tick sets new state and so redraws the home, which moves the elapsed times on. The
    // cleanup stops the timer on unmount; the empty dependency list keeps one timer for the
    // component's whole life.
    const timer = setInterval(() => setClock(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);

  // the view stays mounted while the owner is elsewhere (a handoff declined in the team view, say), so
  // the day is loaded again each time it is shown
  const shown = useUi((s) => s.view === 'today');
  // Runs on mount and whenever shown changes. Leaving the view runs it too, with false, and loads
  // nothing; coming back loads once more.
  useEffect(() => {
    if (shown) void useToday.getState().fetch();
  }, [shown]);

  // Starts two independent loads for the current user. The live flag belongs to one run of the
  // effect: when the uid changes or the home unmounts, the cleanup turns it off, and an answer
  // that arrives late is dropped instead of being written over the newer user's data.
  useEffect(() => {
    let live = true;
    // The workbench state is asked for by uid, so it is skipped when there is none. The second
    // handler absorbs a failure, which would otherwise surface as an unhandled rejection.
    if (uid)
      void workbenchApi.getState(uid).then(
        (state) => live && setWorkbench(state),
        () => undefined,
      );
    void (async () => {
      // A failed profile request becomes null and the run goes on: the traits keep their present
      // value and the work identity is still synced.
      const profile = await usersApi.getMyPsychProfile().catch(() => null);
      // Checked straight after the await, so an outdated run neither sets traits nor syncs an
      // identity.
      if (!live) return;
      const summaryText = big5Summary(parseMaybeJson(profile?.big5_json));
      // The summary is one joined string, so it is split on its own separator to give a label per
      // trait. An empty summary is skipped, since splitting it would leave a single blank label.
      if (summaryText) setTraits(summaryText.split(TRAIT_SEPARATOR));
      // The user is read from the store again at this point, because the one captured by the
      // render may have changed while the profile was loading.
      void syncWorkIdentity(userIdentityName(useAuth.getState().user));
    })();
    return () => {
      live = false;
    };
  }, [uid]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the board's texts are in the page language
  const board = useMemo(() => buildTodayBoard(summary, tasks), [summary, tasks, lang]);
  // Counts as 0 until the summary arrives. It is used only in the built headline, which stands in
  // when the summary has no llmSummary of its own.
  const relationships = summary?.relationshipChanges.length ?? 0;
  // Read anew on each render for the date and greeting. The clock's tick redraws the home, so an
  // open page moves from 10:59 to the noon greeting within about a minute, without a reload.
  const now = new Date();
  const counts = board.counts;
  // Makes the row renderer for one section. The failed flag decides both the look of the row and
  // where it opens: attention rows go through openAttentionTask, which separates stopped tasks
  // from failed ones. Running rows leave it out, and ActivityRow's default then makes it false.
  const activityRow = (status: string, failed?: boolean) => (activity: TodayActivity) => (
    <ActivityRow
      activity={activity}
      open={failed ? openAttentionTask : openTask}
      focus={focusWith(status)}
      now={clock}
      ask={confirm}
      failed={failed}
    />
  );

  // The decision, running and timeline sections are always drawn and show an empty row when they
  // have nothing, while the attention section appears only when its count is above zero. Approvals
  // are tested for task.approval before drawing, and the task is spread with that value so that
  // its type says the approval is present.
  return (
    <div className="today-home" data-testid="today-home">
      <header className="today-date">
        <span>{formatWhen(now, 'longDay')}</span>
        <button type="button" className="today-link" onClick={() => void useToday.getState().fetch()}>
          <RefreshCw size={12} className={loading ? 'spin' : undefined} /> {t('刷新')}
        </button>
      </header>
      <div className="today-greeting">
        <UserAvatar className="today-avatar" />
        <h1>{tFmt('{0}，{1}', [t(greetingOf(now.getHours())), userDisplayName(user)])}</h1>
        <ConnBadge conn={conn} />
      </div>
      <p className="today-headline">{summary?.llmSummary ?? buildTodayHeadline(counts, relationships)}</p>
      {error && !loading && (
        <p className="today-notice is-warn" role="alert">
          {tFmt('云端动态暂时拉不到（{0}）。本机任务照常创建和执行；恢复联网后点右上「刷新」重试。', [
            t(error),
          ])}
        </p>
      )}
      {workbench?.todayStatusSentence && <p className="today-note">{workbench.todayStatusSentence}</p>}
      <div className="today-traits">
        {traits.map((label) => (
          <Trait key={label} label={label} />
        ))}
      </div>
      <TeamTodayStrip />
      <TeamTodosSection />
      <NotesRailCard onOpen={onOpenNotes} />
      <TodayCardsSection />
      <Section
        icon={<Inbox size={14} />}
        heading="需要你决定"
        count={counts.needsAction}
        hint="社交提案 · 本机接活 · 权限审批"
      >
        {board.proposals.length > 0 && (
          <>
            <GroupLabel text="分身提案" note="点卡片可带入分身对话追问；确认后云端执行" />
            <VirtualRows
              items={board.proposals}
              keyOf={(entry) => entry.id}
              estimate={150}
              render={(entry) => <ContractCard entry={entry} ask={confirm} />}
            />
          </>
        )}
        {board.localAccepts.length > 0 && (
          <>
            <GroupLabel text="待在本机执行" note="手机/社区派来的工作，确认后由这台 Mac 接手" />
            {board.localAccepts.map((task) => (
              <LocalAcceptCard key={task.id} task={task} />
            ))}
          </>
        )}
        {board.approvals.length > 0 && (
          <>
            <GroupLabel text="权限确认" note="工作过程中的高权限操作审批" />
            {board.approvals.map(
              (task) =>
                task.approval && <ApprovalCard key={task.id} task={{ ...task, approval: task.approval }} />,
            )}
          </>
        )}
        {counts.needsAction === 0 && <EmptyRow text="没有等你决定的事" />}
      </Section>
      <Section
        icon={<Clock size={14} />}
        heading="正在进行"
        count={counts.running}
        hint="点卡片可问分身 · 本机 · 云端"
      >
        <ActivityRows items={board.running} render={activityRow('进行中')} />
        {board.running.length === 0 && <EmptyRow text="今天还没有进行中的工作" />}
      </Section>
      <SchedulesSection />
      {counts.attention > 0 && (
        <Section icon={<AlertTriangle size={14} />} heading="需要关注" count={counts.attention}>
          <VirtualRows
            items={board.exceptions}
            keyOf={(entry) => entry.id}
            estimate={64}
            render={(entry) => <ExceptionItem entry={entry} ask={confirm} />}
          />
          <ActivityRows items={board.attention} render={activityRow('需要关注', true)} />
        </Section>
      )}
      <Section
        icon={<CheckCircle2 size={14} />}
        heading="今日时间线"
        count={counts.completedToday}
        hint="点记录可问分身 · 可跳转"
      >
        <ActivityRows
          items={board.timeline}
          render={(activity) => (
            <TimelineRow activity={activity} open={openFinishedTask} focus={focusWith('已完成')} />
          )}
        />
        {board.timeline.length === 0 && <EmptyRow text="今天还没有完成记录" />}
        <button
          type="button"
          className="today-dashed"
          onClick={() => useUi.getState().openSettings('archive')}
        >
          {t('查看完整活动记录')}
          {lang === 'en' ? ' ' : ''}
          {archived > 0 ? tFmt('（已归档 {0} 条，可恢复）', [archived]) : t('（归档不删除执行事实）')}
        </button>
      </Section>
      <p className="today-note">
        {t('完整任务列表、历史会话与归档都在「工作」里')}
        <button type="button" className="today-link" onClick={() => useUi.getState().setView('work')}>
          {t('查看全部工作任务')}
        </button>
      </p>
      {dialog}
    </div>
  );
}

/**
 * Gives the running, attention and timeline lists the same key and row height. The key must be
 * unique within a list and stay with its activity, because VirtualRows uses it to match rows and
 * their measured heights across redraws.
 */
function ActivityRows(props: { items: TodayActivity[]; render(activity: TodayActivity): ReactNode }) {
  // The 64 px is only a first estimate; a windowed list measures each row once it is drawn.
  return (
    <VirtualRows items={props.items} keyOf={(activity) => activity.key} estimate={64} render={props.render} />
  );
}
