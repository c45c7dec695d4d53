// The roam map and its dialogs against a fake bridge: nearby sends a rough position and only the latest
// directory counts; friends never stand as strangers; the A2A trigger carries only social memories and
// nothing runs behind another view; an avatar reply lands with the person it was asked of, and two
// views of one pair keep each other's lines; a failed friend message comes back to the input; a failed
// say-hi add is said; a spark answer the page cannot keep does not move on.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../../main/cloud/api-proxy';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useUi } from '../../shell/ui-store';
import { AvatarMatchRow, AvatarMatchSection } from './AvatarMatches';
import { RoamPanel } from './RoamPanel';
import { readHistory } from './roam-storage';
import { SayHiModal } from './SayHiModal';
import { SparkCardSheet } from './SparkCardSheet';
import { StrangerDetail } from './StrangerDetail';
import { SPARK_CARDS, seenFingerprintKey, sparkCardsFingerprint } from './spark-cards';

type Reply = { ok: boolean; status: number; data: unknown };
let fake: FakeBridge;
/**
 * Replies by exact request path. The fake bridge looks the path up at each call, so a test may
 * replace an entry before it renders, or while the view is mounted.
 */
let routes: Record<string, (r: ApiRequest) => Reply | Promise<Reply>>;
const ok = (data: unknown): Reply => ({ ok: true, status: 200, data });
/**
 * An empty async act lets settled promises run their callbacks and React apply the updates.
 * Without it the assertions would run before the fake replies reach the view.
 */
const flush = () => act(async () => {});
/**
 * Requests to one path in the order they were made, so at(-1) is the latest and an empty list
 * means the path was not asked.
 */
const sent = (path: string) =>
  fake.kelm.auth.api.mock.calls.map(([r]) => r as ApiRequest).filter((r) => r.path === path);
const bodyOf = (r: ApiRequest) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body);

// The storage is cleared before the fingerprint is written, since the other order would wipe it.
// The routes are built anew for each test, so a replaced reply does not leak into the next one.
beforeEach(() => {
  localStorage.clear();
  useLang.setState({ lang: 'zh' });
  useAuth.setState({ user: { uid: 'me', id: 'me', displayName: '林' } });
  useUi.setState({ view: 'social' });
  // the spark cards are not offered here
  localStorage.setItem(seenFingerprintKey('me'), sparkCardsFingerprint(SPARK_CARDS));
  // The directory holds the owner, one stranger and one friend, so only "a" may stand on the map.
  // Of the two memories just the first carries allowSocial.
  routes = {
    '/users/directory': () =>
      ok({ users: [{ uid: 'me' }, { uid: 'a', displayName: '阿' }, { uid: 'f', displayName: '友' }] }),
    '/friends/me': () => ok({ friends: [{ friendId: 'f', friendName: '友' }] }),
    '/memories/me': () =>
      ok({
        memories: [
          { type: 'habit', content: '早起', metadata: { allowSocial: true } },
          { type: 'secret', content: '密码', metadata: { allowWork: true } },
        ],
      }),
  };
  fake = installFakeBridge();
  // A path without a route gets a plain success, so a test lists only the replies it cares about.
  fake.kelm.auth.api.mockImplementation(async (r: ApiRequest) =>
    (routes[r.path] ?? (() => ok({ success: true })))(r),
  );
});
// The views are unmounted first, while the mocks still stand. Restoring the mocks here also undoes
// a storage spy when a test fails before its own mockRestore.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the roam map', () => {
  it('sends a rough granted position with the nearby directory, applies only the latest reply, and says when there is none', async () => {
    // Holds the resolver of the plain directory request, which stays open until the test answers
    // it. That lets the older reply arrive after the nearby one.
    let answerFirst: (r: Reply) => void = () => {};
    routes['/users/directory'] = (r) =>
      r.params?.nearby === 1
        ? ok({ users: [{ uid: 'n', displayName: '近邻' }] })
        : new Promise((resolve) => {
            answerFirst = resolve;
          });
    // Answers at once, inside the call, with a finer position than may leave the page: 31.234567
    // has to go out as 31.23 and 121.476543 as 121.48.
    const geolocation = {
      getCurrentPosition: vi.fn((done: PositionCallback) =>
        done({ coords: { latitude: 31.234567, longitude: 121.476543 } } as GeolocationPosition),
      ),
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
    render(<RoamPanel />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '附近' }));
    await flush();
    expect(sent('/users/directory').at(-1)?.params).toMatchObject({
      nearby: 1,
      radiusKm: 5,
      lat: 31.23,
      lng: 121.48,
    });
    // The plain request was made before the nearby one and is answered after it. Its person "late"
    // must not replace "n", which belongs to the latest request.
    answerFirst(ok({ users: [{ uid: 'late', displayName: '迟到' }] }));
    await flush();
    expect(screen.getAllByTestId('roam-node').map((n) => n.dataset.person)).toEqual(['n']);

    // This click leaves the nearby mode, so that the click after the mock is changed enters it
    // again and asks for a position a second time.
    fireEvent.click(screen.getByRole('button', { name: '附近' }));
    // Code 1 is the Geolocation API's permission denied. The refusal has to be told in an alert,
    // and the button must not stay pressed without a position.
    geolocation.getCurrentPosition.mockImplementation(((_: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code: 1 } as GeolocationPositionError)) as typeof geolocation.getCurrentPosition);
    fireEvent.click(screen.getByRole('button', { name: '附近' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法获取位置，请允许定位权限');
    expect(screen.getByRole('button', { name: '附近' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('waits for the friends before placing strangers, and never places a friend as one', async () => {
    let answerFriends: (r: Reply) => void = () => {};
    // The directory replies at once while the friend list stays open, which is the state where
    // strangersOf gets null for the friends. The map must show loading rather than place "f" as a
    // stranger for a moment.
    routes['/friends/me'] = () => new Promise((resolve) => (answerFriends = resolve));
    render(<RoamPanel />);
    await flush();
    expect(screen.queryAllByTestId('roam-node')).toEqual([]);
    expect(screen.getByText('加载中…')).toBeTruthy();
    // This friend row has a friendId and no uid, yet it must match the directory's uid "f":
    // strangersOf collects the ids from all three id fields.
    answerFriends(ok({ friends: [{ friendId: 'f' }] }));
    await flush();
    expect(screen.getAllByTestId('roam-node').map((n) => n.dataset.person)).toEqual(['a']);
  });

  it('tells other avatars only the memories allowed for social use, and asks nothing behind another view', async () => {
    useUi.setState({ view: 'today' });
    render(<RoamPanel />);
    await flush();
    expect([sent('/a2a/trigger'), sent('/a2a/events')]).toEqual([[], []]);
    // The panel stays mounted and only the view changes, so the requests must start from the
    // change itself. The first trigger need not wait out the guard, because FIRST_TRIGGER counts
    // the last one as infinitely long ago.
    act(() => useUi.setState({ view: 'social' }));
    await flush();
    // The one-element list checks two things: a single trigger went out, and the memory marked
    // only for work is not in its summary.
    expect(sent('/a2a/trigger').map((r) => bodyOf(r).memorySummary)).toEqual(['habit:早起']);
    expect(sent('/a2a/events')).toHaveLength(1);
  });
});

/**
 * A stranger as selectedPersonOf would hand one over: no match gives a null score, and no
 * friendship gives an empty chat id.
 */
const person = (uid: string, displayName: string) => ({
  uid,
  displayName,
  avatar: '',
  personalitySummary: '',
  matchScore: null,
  matchReason: '',
  need: '',
  offer: '',
  chatId: '',
  isFriend: false,
});
const detailProps = {
  matchItems: [],
  memorySummary: '',
  stagesMap: {},
  onOpenSpark() {},
  onBookmark() {},
  onHide() {},
};

describe('the conversations with avatars', () => {
  it('shows the greeting it stored in the page’s language now', async () => {
    render(<SayHiModal target={{ userId: 'a', displayName: '阿' }} onClose={() => {}} />);
    await flush();
    // The greeting is stored as finished text, with the name and MAX_ROUNDS already filled in.
    expect(readHistory('me', 'a')?.[0]?.text).toBe('你好，我是 阿 的分身，我们可以进行最多 10 轮对话。');
    // The language changes after the line was stored, so the English text can't come from storage
    // as it stands; the shown line has to be made again.
    act(() => useLang.setState({ lang: 'en' }));
    expect(screen.getAllByTestId('roam-line')[0]?.textContent).toContain(
      "Hi, I'm 阿's avatar. We can chat for up to 10 rounds.",
    );
  });

  it('stores a late reply with the person it was asked of, and keeps the lines the say-hi dialog added', async () => {
    let answer: (r: Reply) => void = () => {};
    // The reply for "a" is held back, while "b" is answered at once. This leaves a question open
    // when the detail column moves to the other person.
    routes['/friends/ai-reply'] = (r) =>
      bodyOf(r).friendId === 'a' ? new Promise((resolve) => (answer = resolve)) : ok({ reply: '乙的回答' });
    const view = render(<StrangerDetail stranger={person('a', '甲')} {...detailProps} />);
    const input = () => screen.getByRole('textbox');
    fireEvent.change(input(), { target: { value: '问甲' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await flush();
    // Rerendering keeps the same component instance and changes only its person, so the open
    // request for "a" outlives the switch.
    view.rerender(<StrangerDetail stranger={person('b', '乙')} {...detailProps} />);
    await flush();
    answer(ok({ reply: '甲的回答' }));
    await flush();
    expect(readHistory('me', 'a')?.map((l) => l.text)).toEqual([
      expect.stringContaining('甲'),
      '问甲',
      '甲的回答',
    ]);
    // Only the greeting may be here: the late answer belongs to "a", although "b" was on screen
    // when it came.
    expect(readHistory('me', 'b')?.map((l) => l.text)).toEqual([expect.stringContaining('乙')]);

    // the say-hi dialog of the same pair writes beside the detail column, not over it
    render(<SayHiModal target={{ userId: 'b', agentName: '乙' }} onClose={() => {}} />);
    // Both views are mounted, and the document order tells their inputs apart: the detail column
    // was rendered first, so it is box 0 and the dialog is box 1.
    const boxes = screen.getAllByRole('textbox');
    fireEvent.change(boxes[1]!, { target: { value: '对话框里' } });
    fireEvent.keyDown(boxes[1]!, { key: 'Enter' });
    await flush();
    // The detail column sends after the dialog has stored two lines. Had it written back the list
    // it read earlier, those two would be lost; appendLines reads the storage again before it
    // adds.
    fireEvent.change(boxes[0]!, { target: { value: '详情里' } });
    fireEvent.keyDown(boxes[0]!, { key: 'Enter' });
    await flush();
    expect(
      readHistory('me', 'b')
        ?.slice(1)
        .map((l) => l.text),
    ).toEqual(['对话框里', '乙的回答', '详情里', '乙的回答']);
  });

  it('puts a failed friend message back into the input and says so', async () => {
    // The path uses the id buildChatId gives for "me" and "a". Reading and sending share it, so
    // the method decides: the list loads, and only the send fails.
    routes['/friends/chat/a_me/messages'] = (r) =>
      r.method === 'POST' ? { ok: false, status: 503, data: null } : ok({ messages: [] });
    render(
      <StrangerDetail stranger={{ ...person('a', '甲'), isFriend: true, chatId: 'a_me' }} {...detailProps} />,
    );
    await flush();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '晚上见' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    await flush();
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('晚上见');
    expect(screen.getByRole('alert').textContent).toBe('消息发送失败，已放回输入框');
  });

  it('says a failed add in the say-hi dialog and stays open', async () => {
    // The failure is a reply with ok false, not a rejected promise, so the dialog has to look at
    // the reply to notice it.
    routes['/friends/add'] = () => ({ ok: false, status: 503, data: null });
    const onClose = vi.fn();
    render(<SayHiModal target={{ agentId: 'x', agentName: '某' }} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: '添加好友并转入正式对话' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('添加好友失败，请稍后重试');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the spark cards', () => {
  it('does not move on when the answer cannot be kept on this computer', async () => {
    render(<SparkCardSheet onClose={() => {}} />);
    // The spy is set after the render, so only the write of the answer meets a full storage.
    const full = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    fireEvent.click(screen.getByRole('button', { name: '行业人脉' }));
    fireEvent.click(screen.getByRole('button', { name: '确认选择' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('保存失败');
    expect(screen.getByText('寻找火花')).toBeTruthy();
    // The count must stay at 0, since an answer that was not stored does not count as done.
    expect(screen.getByText('0/10 已完成')).toBeTruthy();
    full.mockRestore();
  });
});

describe('the avatar matches', () => {
  it.each([
    [{ score: 87.5, userId: 'u1' }, '88%', '87.5%', '分身', 'u1'],
    [{ agentName: '小艾', sharedGroupTypes: ['a', 'b', 'c', 'd', 'e', 'f'] }, null, '0%', '小艾', '小艾'],
  ])('shows %j with %s on its card and %s on its row', (match, card, row, cardName, rowName) => {
    render(<AvatarMatchSection matches={[match]} onTrialChat={() => {}} />);
    const shown = screen.getByTestId('avatar-match-card');
    expect(shown.querySelector('.avatar-match-score b')?.textContent ?? null).toBe(card);
    expect(shown.querySelector('.avatar-match-name')?.textContent).toBe(cardName);
    render(<AvatarMatchRow match={match} onTrialChat={() => {}} onSayHi={() => {}} />);
    const line = screen.getByTestId('avatar-match-row');
    expect(line.querySelector('.avatar-match-score b')?.textContent).toBe(row);
    expect(line.querySelector('.avatar-match-name')?.textContent).toBe(rowName);
    const groups = (m: Element) => m.querySelectorAll('.roam-chip.filled').length;
    // Six shared groups are cut to four chips on the card and three on the row. The first case has
    // no groups, so it skips this check.
    if ('sharedGroupTypes' in match) expect([groups(shown), groups(line)]).toEqual([4, 3]);
  });
});
