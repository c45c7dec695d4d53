/*
 * Checks the pure helpers behind the team view: relative times, member sums and order, audit
 * labels, join tokens and addresses, and the choice of the active space. Inputs and expected
 * results mostly sit in tables, and the current time is passed in, so no case depends on the
 * clock. The page language is shared state and is set back to Chinese around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { activeSpaceFix } from '../view/active-space';
import { joinAddress, tokenFromPaste } from '../view/join-token';
import { auditActionLabel, byMemberSum, memberSum, timeAgo, timeAgoStr } from './board-labels';

beforeEach(() => useLang.setState({ lang: 'zh' }));
// Without the reset, the English case would leave its language behind in the shared store.
afterEach(() => useLang.setState({ lang: 'zh' }));

const NOW = Date.parse('2027-03-10T12:00:00Z');
/**
 * Takes fractions too: `ago(0.5)` is 30 seconds before NOW.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('timeAgo and timeAgoStr', () => {
  // A time one minute ahead reads as just now, and 36 hours round down to 1 day. The two functions
  // part only past the 30-day limit: at 45 days `timeAgo` gives the date, `timeAgoStr` still
  // counts days.
  it.each([
    [ago(0.5), '刚刚', '刚刚'],
    [new Date(NOW + 60_000).toISOString(), '刚刚', '刚刚'],
    [ago(59), '59 分钟前', '59 分钟前'],
    [ago(61), '1 小时前', '1 小时前'],
    [ago(36 * 60), '1 天前', '1 天前'],
    [ago(29 * 24 * 60), '29 天前', '29 天前'],
    [ago(45 * 24 * 60), '2027/1/24', '45 天前'],
  ])('%s', (iso, short, long) => {
    expect(timeAgo(iso, NOW)).toBe(short);
    expect(timeAgoStr(iso, NOW)).toBe(long);
  });
  it('reads in English while the page is in English', () => {
    useLang.setState({ lang: 'en' });
    expect([timeAgo(ago(14), NOW), timeAgoStr(ago(61), NOW)]).toEqual(['14 min ago', '1 h ago']);
  });
  // The first two are turned away before parsing; 'soon' is parsed, gives NaN and so also ends as
  // null.
  it.each([[''], [undefined], ['soon']])('%j has no time', (iso) => {
    expect(timeAgo(iso, NOW)).toBeNull();
  });
});

describe('memberSum and the board order', () => {
  const row = (id: string, buckets: Record<string, number>) => ({ id, buckets });
  it('counts all five buckets and sorts busiest first, keeping the order of equal sums', () => {
    const rows = [
      row('none', {}),
      row('orphans', { orphaned: 2 }),
      row('a', { executing: 1 }),
      row('b', { other: 1 }),
      row('busy', { executing: 1, completed: 2, failed: 1 }),
    ];
    // The orphaned and other buckets count as well, so 'orphans' with 2 comes before 'a' and 'b',
    // which tie at 1 and keep their input order.
    expect(rows.map(memberSum)).toEqual([0, 2, 1, 1, 4]);
    expect(byMemberSum(rows).map((r) => r.id)).toEqual(['busy', 'orphans', 'a', 'b', 'none']);
  });
  it('shows an unlisted audit action as its own text', () => {
    expect(auditActionLabel('member.added')).toBe('添加成员');
    expect(auditActionLabel('project.archived')).toBe('project.archived');
  });
  // every action the cloud stand-in writes into a space's log reads in words
  it.each([
    ['project.created', '新建了项目'],
    ['project.renamed', '重命名了项目'],
    ['project.deleted', '删除了项目'],
    ['project.migrated', '迁移了项目'],
  ])('labels %s', (action, label) => {
    expect(auditActionLabel(action)).toBe(label);
  });
});

describe('tokenFromPaste', () => {
  // Outer blanks go, the text after the last `/join/` is the token, and text without that part is
  // taken whole.
  it.each([
    ['https://mavrin.example/join/abc_123', 'abc_123'],
    ['  mavrin.example/join/x/join/tok9  ', 'tok9'],
    ['tok-only', 'tok-only'],
    ['https://mavrin.example/join/tok?ref=mail', 'tok?ref=mail'],
    ['   ', ''],
  ])('%j → %j', (text, token) => {
    expect(tokenFromPaste(text)).toBe(token);
  });
  it('copies an https join address', () => {
    expect(joinAddress('mavrin.example', 't1')).toBe('https://mavrin.example/join/t1');
  });
});

describe('activeSpaceFix', () => {
  const spaces = [
    { id: 'w1', name: 'a' },
    { id: 'w2', name: 'b' },
  ];
  // Undefined means leave the choice as it is. A missing or unknown id moves to the first space,
  // but an empty or null list changes nothing, even when the active id is not in it.
  it.each([
    [spaces, null, 'w1'],
    [spaces, 'gone', 'w1'],
    [spaces, 'w2', undefined],
    [[], 'gone', undefined],
    [null, 'w2', undefined],
  ])('%j with %j → %j', (list, active, fixed) => {
    expect(activeSpaceFix(list, active)).toBe(fixed);
  });
});
