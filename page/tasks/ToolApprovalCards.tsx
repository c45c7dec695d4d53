// The tool approval cards: a post the avatar wants to publish, a web page outside the browser tool's
// allow-list, the computer tool's first input action. Each stack takes one answer at a time, shows the
// main process's real answer for a moment, and lets a request go once its countdown has run out (the
// main process settles it then, so a late answer could only be refused).
import { Check, Globe, MousePointer2, Share2, ShieldAlert, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { BrowserApprovalRequest } from '../../main/tools/browser-bridge';
import type { ComputerApprovalRequest } from '../../main/tools/computer-bridge';
import type { McpApprovalRequest } from '../../main/tools/mcp-request';
import { notifyDesktop } from '../api/task-runs';
import {
  onBrowserApproval,
  onComputerApproval,
  onMcpApproval,
  pendingMcpApprovals,
  resolveBrowserApproval,
  resolveComputerApproval,
  resolveMcpApproval,
} from '../api/tool-approvals';
import { t, tFmt, useT } from '../i18n/lang';
import './overlays.css';

/**
 * Seconds a request stays answerable on screen, counted from its createdAt and not from when the
 * card appeared. A change here must keep in step with the main process's own limit, or cards would
 * vanish early or outlive the request.
 */
export const APPROVAL_WINDOW_S = 120;

/**
 * The least a stack needs from a request: an id to match answers and drop duplicates, and a
 * creation time in milliseconds for the countdown.
 */
interface Request {
  id: string;
  createdAt: number;
}

/**
 * What a settled card shows: ok picks the icon and the title, and detail is the line below. A
 * refusal by the user also has ok false, so false does not mean that the call failed.
 */
interface Outcome {
  ok: boolean;
  detail: string;
}

/**
 * One button. The label is both the text to translate and the React key, so labels within one
 * stack must differ.
 */
interface Choice {
  label: string;
  primary?: boolean;
  /** The answer sent; its outcome, or none when the call failed outright (the card stays). */
  send(id: string): Promise<Outcome | undefined>;
}

/**
 * Everything that differs between the three stacks. The titles, notes and labels are held as
 * untranslated texts and go through the translator at draw time, because the specs are built once
 * when the module loads and must still follow a change of language.
 */
interface StackSpec<R extends Request> {
  testId: string;
  icon: ReactNode;
  title: string;
  countdown: string;
  note: string;
  okTitle: string;
  failTitle: string;
  showForMs: number;
  body(request: R): ReactNode;
  choices: Choice[];
  notice(request: R): { title: string; body: string };
  /** Subscribes to the pushed requests. */
  subscribe(push: (request: R) => void): () => void;
  /** The requests already waiting at mount, put in front. */
  waiting?(): Promise<R[]>;
}

/**
 * Whole seconds remaining, never below zero. A request created 30.5 seconds ago has 120 - 30 = 90
 * left; at 120 seconds or more it has 0, which is what makes the stack let it go.
 */
export const secondsLeft = (createdAt: number, now: number) =>
  Math.max(0, APPROVAL_WINDOW_S - Math.floor((now - createdAt) / 1000));

/**
 * A one-second clock that ticks only while active, so an empty stack causes no redraws.
 */
function useClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // Sets the time at once when the clock starts. The stored value may date from mount or from
    // the last active spell, and would otherwise give a wrong countdown for the first second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * Holds the requests of one kind from arrival to removal. A request enters through the
 * subscription or the waiting list, and leaves when its time runs out or shortly after its result
 * is shown.
 */
function ApprovalStack<R extends Request>({ spec }: { spec: StackSpec<R> }) {
  const tr = useT();
  const [pending, setPending] = useState<R[]>([]);
  // The id of the request being answered, or an empty string when none is. It is a single value
  // for the stack, which is how only one answer can be under way.
  const [busyId, setBusyId] = useState('');
  // Results by request id, kept apart from the pending list so that a settled card keeps its place
  // among the others while its result is shown.
  const [settled, setSettled] = useState<Record<string, Outcome>>({});
  const now = useClock(pending.length > 0);

  useEffect(() => {
    // Cleared on unmount so that a waiting list arriving afterwards is ignored.
    let live = true;
    // Subscribes before asking for the waiting requests, so one that arrives in between is not
    // lost. The same request may then come both ways, which is why both paths compare ids.
    const off = spec.subscribe((request) => {
      setPending((list) => (list.some((r) => r.id === request.id) ? list : [...list, request]));
      // Sent for pushed requests only; those found waiting at mount are added without a desktop
      // notice.
      notifyDesktop({ ...spec.notice(request), goto: 'today' });
    });
    void spec.waiting?.().then((waiting) => {
      if (!live || waiting.length === 0) return;
      // The filter runs against the list as it is when the reply arrives. With B already pushed
      // and A and B in the reply, only A is put in front, giving A, B.
      setPending((list) => [...waiting.filter((w) => !list.some((r) => r.id === w.id)), ...list]);
    });
    // Depends on the spec object's identity. The specs are module constants, so this runs on
    // unmount and not at every draw; a spec built inline would subscribe again each time.
    return () => {
      live = false;
      off();
    };
  }, [spec]);

  // A request whose time ran out leaves unanswered; one with a shown result leaves with it.
  const shown = pending.filter((r) => settled[r.id] || secondsLeft(r.createdAt, now) > 0);
  // Removes the expired requests from the state as well, which lets the clock stop once the list
  // is empty. The filter makes a new array at each draw, so the length check is needed to keep
  // this from setting state endlessly.
  useEffect(() => {
    if (shown.length !== pending.length) setPending(shown);
  }, [shown, pending]);

  const answer = async (request: R, choice: Choice) => {
    // Clicks on the other cards are dropped here while an answer is under way; only the card being
    // answered has its buttons disabled.
    if (busyId !== '') return;
    setBusyId(request.id);
    try {
      const outcome = await choice.send(request.id);
      // Without an outcome the card returns to its unanswered state with its countdown still
      // running, so the user can try again.
      if (!outcome) return;
      setSettled((all) => ({ ...all, [request.id]: outcome }));
      setTimeout(() => {
        setPending((list) => list.filter((r) => r.id !== request.id));
        // Takes this id out of the results and keeps the rest, so results do not pile up over a
        // long session.
        setSettled(({ [request.id]: _, ...rest }) => rest);
      }, spec.showForMs);
    } finally {
      setBusyId('');
    }
  };

  if (shown.length === 0) return null;
  return (
    <div className="kelm-approvals" data-testid={spec.testId}>
      {shown.map((request) => {
        const outcome = settled[request.id];
        // Checked before the buttons are drawn, so a settled request cannot be answered a second
        // time.
        if (outcome) {
          return (
            <section key={request.id} className="kelm-approval settled" role="status">
              <div className="kelm-approval-head">
                {outcome.ok ? <Check size={16} /> : <X size={16} />}
                <span>{tr(outcome.ok ? spec.okTitle : spec.failTitle)}</span>
              </div>
              <div className="kelm-approval-note">{tr(outcome.detail)}</div>
            </section>
          );
        }
        const disabled = busyId === request.id;
        return (
          <section key={request.id} className="kelm-approval" aria-label={tr(spec.title)}>
            <div className="kelm-approval-head">
              {spec.icon}
              <span>{tr(spec.title)}</span>
              <span className="kelm-approval-countdown">
                {tFmt(spec.countdown, [secondsLeft(request.createdAt, now)])}
              </span>
            </div>
            <div className="kelm-approval-body">{spec.body(request)}</div>
            <div className="kelm-approval-note">{tr(spec.note)}</div>
            <div className="kelm-approval-buttons">
              {spec.choices.map((choice) => (
                <button
                  key={choice.label}
                  type="button"
                  className={choice.primary ? 'primary' : undefined}
                  disabled={disabled}
                  onClick={() => void answer(request, choice)}
                >
                  {tr(choice.label)}
                </button>
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );
}

const REJECTED = '已拒绝';

const MCP_STACK: StackSpec<McpApprovalRequest> = {
  testId: 'mcp-approvals',
  icon: <Share2 size={16} />,
  title: '分身请求发布到岚屿',
  countdown: '{0}s 后自动取消',
  note: '分身无法自行发布：只有你点「同意」后，应用才会代为发布。',
  okTitle: '已发布',
  failTitle: '未发布',
  showForMs: 2500,
  body: (request) => (
    <>
      {request.args.groupName ? (
        <div className="kelm-approval-line">{tFmt('→ 社区「{0}」', [request.args.groupName])}</div>
      ) : null}
      <div className="kelm-approval-text">{request.args.text}</div>
    </>
  ),
  choices: [
    { label: '同意发布', primary: true, send: (id) => sendMcp(id, 'approve') },
    { label: '拒绝', send: (id) => sendMcp(id, 'reject') },
  ],
  notice: () => ({ title: t('分身请求发布内容'), body: t('需要你在桌面端确认后才会发布') }),
  subscribe: onMcpApproval,
  // Anything but an array counts as no waiting requests, which keeps the stack's length check and
  // filter from failing on it.
  waiting: async () => {
    const listed = await pendingMcpApprovals();
    return Array.isArray(listed) ? listed : [];
  },
};

/**
 * Turns the reply into an outcome in three steps: a failure carrying a code gives undefined and
 * leaves the card open, any other failure is shown with its error, and a success goes on to the
 * published check.
 */
async function sendMcp(id: string, decision: 'approve' | 'reject'): Promise<Outcome | undefined> {
  const result = await resolveMcpApproval({ id, decision });
  if (!result.ok && 'code' in result) return undefined;
  if (!result.ok) return { ok: false, detail: result.error };
  // A successful reply without a published field counts as published.
  const published = 'published' in result ? result.published : result.ok;
  const detail = 'detail' in result && result.detail ? result.detail : '';
  // Both conditions are needed for the published title. A successful rejection gives ok false with
  // the rejection text, and an approval that published nothing gives ok false with the reply's
  // detail, or the neutral handled text when it has none.
  return {
    ok: decision === 'approve' && published,
    detail: detail || (decision === 'reject' ? REJECTED : '已处理'),
  };
}

/**
 * The keys are also the decisions that may be sent, since sendBrowser takes its type from them. A
 * new decision therefore needs its result text here.
 */
const BROWSER_DETAIL = { once: '本次已允许', always: '已允许并加入白名单', reject: REJECTED } as const;

/**
 * Unlike sendMcp this always returns an outcome, so a missing or failed reply settles the card and
 * does not leave it open.
 */
async function sendBrowser(id: string, decision: keyof typeof BROWSER_DETAIL): Promise<Outcome> {
  const result = await resolveBrowserApproval({ id, decision });
  if (!result?.ok) {
    // The main process no longer waits for this answer (its time ran out, or it went away).
    return { ok: false, detail: (result && !result.ok && result.error) || REJECTED };
  }
  // A warning replaces the usual text but not the title: an accepted permission that comes with a
  // warning still shows as allowed.
  return { ok: decision !== 'reject', detail: result.warning || BROWSER_DETAIL[decision] };
}

const BROWSER_STACK: StackSpec<BrowserApprovalRequest> = {
  testId: 'browser-approvals',
  icon: <Globe size={16} />,
  title: '分身请求打开网页',
  countdown: '{0}s 后自动拒绝',
  note: '页面在隔离环境打开，与你的浏览器登录态互不可见。',
  okTitle: '已放行',
  failTitle: REJECTED,
  showForMs: 2200,
  body: (request) => (
    <>
      <div className="kelm-approval-line">
        <ShieldAlert size={13} /> {tFmt('域名 {0} 不在白名单内', [request.host])}
      </div>
      <div className="kelm-approval-url">{request.url}</div>
    </>
  ),
  choices: [
    { label: '允许一次', primary: true, send: (id) => sendBrowser(id, 'once') },
    { label: '始终允许', send: (id) => sendBrowser(id, 'always') },
    { label: '拒绝', send: (id) => sendBrowser(id, 'reject') },
  ],
  // Translated when the request arrives, so the desktop notice uses the language of that moment.
  // The host is named because the notice is read away from the card.
  notice: (request) => ({
    title: t('分身请求打开网页'),
    body: tFmt('域名 {0} 不在白名单内，需要你确认', [request.host]),
  }),
  subscribe: onBrowserApproval,
};

/**
 * Allow is a plain yes or no. A failed reply shows its own error when it has one and the rejection
 * text otherwise, and an accepted refusal also ends with ok false.
 */
async function sendComputer(id: string, allow: boolean): Promise<Outcome> {
  const result = await resolveComputerApproval({ id, allow });
  if (!result?.ok) return { ok: false, detail: (result && !result.ok && result.error) || REJECTED };
  return { ok: allow, detail: allow ? '10 分钟内已放行' : REJECTED };
}

const COMPUTER_STACK: StackSpec<ComputerApprovalRequest> = {
  testId: 'computer-approvals',
  icon: <MousePointer2 size={16} />,
  title: '分身请求操作键鼠',
  countdown: '{0}s 后自动拒绝',
  // A consent covers one application and one kind of action for ten minutes (the main process's rule):
  // the note, the button and the result all say so.
  note: '同意后 10 分钟内，这个应用的同类操作不再逐次询问。',
  okTitle: '已放行',
  failTitle: REJECTED,
  showForMs: 2200,
  body: (request) => <div className="kelm-approval-line">{request.summary}</div>,
  choices: [
    { label: '允许 10 分钟', primary: true, send: (id) => sendComputer(id, true) },
    { label: '拒绝', send: (id) => sendComputer(id, false) },
  ],
  notice: () => ({ title: t('分身请求操作键鼠'), body: t('需要你确认后才会执行') }),
  subscribe: onComputerApproval,
};

/**
 * Each export fixes one spec, so the three stacks keep separate lists and busy ids, and an answer
 * under way in one does not block another.
 */
export const McpApprovalCards = () => <ApprovalStack spec={MCP_STACK} />;
export const BrowserApprovalCards = () => <ApprovalStack spec={BROWSER_STACK} />;
export const ComputerApprovalCards = () => <ApprovalStack spec={COMPUTER_STACK} />;
