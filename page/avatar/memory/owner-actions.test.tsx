// The owner's own actions against a fake bridge: a memory deleted only when the cloud says it was
// (a refusal reads as a failure), and a questionnaire whose refused or failed submit keeps its answers.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequest } from '../../../main/cloud/api-proxy';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { PsychSets } from '../psych/PsychPanel';
import { PsychQuiz } from '../psych/PsychQuiz';
import { DELETE_FAILED, DELETED, MemoryGrantsPanel } from './MemoryGrantsPanel';

let fake: FakeBridge;
/**
 * Keyed by method and path, as in "GET /memories/me". The status stands for the request and data
 * for the cloud's own answer, so the two can disagree.
 */
let replies: Record<string, { ok: boolean; status: number; data: unknown }>;
/**
 * An empty async act lets promises already under way settle and React apply their state updates.
 * Checks made right after a click, without it, would see the screen before the reply.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  useAuth.setState({ user: { uid: 'me', id: 'me' } });
  // Emptied for each test. The mock below looks the variable up at call time, so a test may add or
  // replace replies after the bridge is installed.
  replies = {};
  fake = installFakeBridge();
  // A request without a method counts as GET, and one without a prepared reply succeeds with an
  // empty object, so tests state only the replies they care about.
  fake.kelm.auth.api.mockImplementation(
    async (r: ApiRequest) => replies[`${r.method ?? 'GET'} ${r.path}`] ?? { ok: true, status: 200, data: {} },
  );
});
// Unmounts what was rendered; leftovers from an earlier case would make the single-match queries
// find duplicates.
afterEach(cleanup);

const ok = (data: unknown) => ({ ok: true, status: 200, data });

describe('deleting a memory', () => {
  // The first case is the subtle one: the request itself succeeds with status 200, and only
  // success: false in its data marks the refusal.
  it.each([
    ['a reply without success', ok({ success: false }), DELETE_FAILED],
    ['a failed request', { ok: false, status: 500, data: { error: 'x' } }, DELETE_FAILED],
    ['a reply with success', ok({ success: true }), DELETED],
  ])('after %s shows its hint', async (_name, reply, hint) => {
    // Both replies are set before rendering, so they are ready whenever the panel asks.
    replies['GET /memories/me'] = ok({ memories: [{ id: 'm1', content: '周会放在周二' }] });
    replies['DELETE /memories/m1'] = reply;
    render(<MemoryGrantsPanel />);
    fireEvent.click(screen.getByRole('button', { name: /记忆授权/ }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '删除并撤权' }));
    await flush();
    expect(screen.getByText(hint)).toBeTruthy();
  });
});

describe('submitting a questionnaire', () => {
  const set = {
    key: 'short',
    title: '短问卷',
    questions: [{ id: 'q1', text: '喜欢早起', options: [{ key: '4', label: '比较符合' }] }],
  };

  // A refusal arrives as a normal reply and a failure as a bad status; both must end in the same
  // message and leave the choice pressed.
  it.each([
    ['refused', ok({ success: false })],
    ['failed', { ok: false, status: 400, data: { error: 'bad' } }],
  ])('keeps the answers when the submit is %s, and succeeds on another try', async (_name, reply) => {
    replies['POST /psych/question-sets/short/submit'] = reply;
    render(<PsychQuiz set={set} onBack={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '比较符合' }));
    fireEvent.click(screen.getByRole('button', { name: '提交问卷' }));
    await flush();
    expect(screen.getByText('提交失败，请重试')).toBeTruthy();
    // queryByText returns null when nothing matches, where getByText would throw, so it suits a
    // check for absence.
    expect(screen.queryByText('答卷已提交，档案已更新')).toBeNull();
    expect(screen.getByRole('button', { name: '比较符合' }).getAttribute('aria-pressed')).toBe('true');
    // Replaces the reply under the same key, so the second click sends the same answers and now
    // succeeds.
    replies['POST /psych/question-sets/short/submit'] = ok({ success: true });
    fireEvent.click(screen.getByRole('button', { name: '提交问卷' }));
    await flush();
    expect(screen.getByText('答卷已提交，档案已更新')).toBeTruthy();
    // The last recorded call is the second submit. Its body is JSON text, and the question's id
    // "q1" travels as questionKey.
    const body = fake.kelm.auth.api.mock.calls.at(-1)![0] as ApiRequest;
    expect(JSON.parse(String(body.body))).toEqual({ responses: [{ questionKey: 'q1', optionKey: '4' }] });
  });
});

describe('the questionnaire in English', () => {
  const set = {
    key: 'big5-short',
    title: '大五人格简版',
    description: '十道题，约两分钟',
    questions: [{ id: 'o1', text: '我对新鲜事物充满好奇', options: [{ key: '4', label: '比较符合' }] }],
  };

  it('reads the service’s texts that the page knows in English, and the others as written', async () => {
    useLang.setState({ lang: 'en' });
    // The second set has neither description nor questions, so its button falls back to the count,
    // "0 questions".
    replies['GET /psych/question-sets'] = ok({ questionSets: [set, { key: 'x', title: '自定问卷' }] });
    render(<PsychSets onOpen={() => {}} />);
    await flush();
    // textContent joins the title and the line under it without a space, hence "(short)Ten".
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Big Five (short)Ten questions, about two minutes',
      '自定问卷0 questions',
    ]);
    // Removes the list first, so the heading and button queries below meet only the questionnaire.
    cleanup();
    render(<PsychQuiz set={set} onBack={() => {}} />);
    // The heading also holds the answered counter, so the title is matched as a part of it.
    expect(screen.getByRole('heading').textContent).toContain('Big Five (short)');
    expect(screen.getByText('1. I am curious about new things')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Somewhat like me' })).toBeTruthy();
  });
});
