/*
 * Table-driven checks of the pure functions that match chat text against session titles and
 * project names. The three suites build on each other: mentions decides whether a name occurs,
 * extractWorkLinks uses it to collect links, and pickDispatchProject uses it to choose one target
 * project. No state is shared, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { extractWorkLinks, type LocalProject, mentions, pickDispatchProject } from './chat-matching';

// A boundary is the absence of an ASCII letter, digit or underscore beside the name. Chinese
// characters therefore count as boundaries, so "Web" is found in "做Web页面" but not in "website".
// Names are compared literally, so the dot in "a.b" does not match "axb".
describe('mentions', () => {
  it.each<[string, string, boolean]>([
    ['做Web页面', 'Web', true],
    ['fix the WEB build', 'web', true],
    ['see website', 'web', false],
    ['web_2 is down', 'web', false],
    ['2web', 'web', false],
    ['(web)', 'web', true],
    ['a.b matters', 'a.b', true],
    ['axb matters', 'a.b', false],
    ['价格 [x] 好', '[x]', true],
    ['website and web', 'web', true],
    ['', 'web', false],
  ])('%j mentions %j: %s', (text, name, found) => {
    expect(mentions(text, name)).toBe(found);
  });
});

describe('extractWorkLinks', () => {
  // Ids follow position (s0, s1), so two sessions with the same title still differ by id.
  const sessions = (...titles: string[]) => titles.map((title, i) => ({ id: `s${i}`, title }));
  const projects = (...names: string[]) => names.map((name) => ({ name, dir: `/p/${name}` }));
  it.each([
    ['a one-character title is never linked', 'x 和 y', sessions('x'), [], []],
    ['two sessions of one title give one link', '看看周报', sessions('周报', ' 周报 '), [], ['session:周报']],
    [
      'a session and a project of one name give two',
      'alpha 好了',
      sessions('alpha'),
      projects('alpha'),
      ['session:alpha', 'project:alpha'],
    ],
    [
      'five mentioned sessions and two projects give four sessions',
      'aa bb cc dd ee pp qq',
      sessions('aa', 'bb', 'cc', 'dd', 'ee'),
      projects('pp', 'qq'),
      ['session:aa', 'session:bb', 'session:cc', 'session:dd'],
    ],
    [
      'sessions come first',
      'web 和 周报',
      sessions('周报'),
      projects('web'),
      ['session:周报', 'project:web'],
    ],
  ])('%s', (_, text, s, p, expected) => {
    // Only kind and name are compared, in order; session ids and project dirs are not checked
    // here.
    const links = extractWorkLinks(text, { sessions: s, projects: p });
    expect(links.map((l) => `${l.kind}:${l.name}`)).toEqual(expected);
  });

  it('gives nothing without a text or a source', () => {
    expect(extractWorkLinks('', { sessions: sessions('周报'), projects: [] })).toEqual([]);
    expect(extractWorkLinks('周报', null)).toEqual([]);
  });
});

describe('pickDispatchProject', () => {
  // The default dir is built from the name, so the inbox cases override the dir or the flag where
  // the name alone must not decide.
  const p = (name: string, dir = `/p/${name}`, isPersonalInbox = false): LocalProject => ({
    name,
    dir,
    isPersonalInbox,
  });
  // The rows follow the order of precedence: mention, inbox, first project, null. In "改 B" the
  // name B is shorter than MIN_NAME_LEN, so the choice falls through to A, the first project.
  it.each<[string, string, LocalProject[], { name: string; dir: string } | null]>([
    ['a mentioned project', '改一下 beta 的首页', [p('alpha'), p('beta')], { name: 'beta', dir: '/p/beta' }],
    [
      'the inbox by name',
      '随便做点什么',
      [p('A'), p('个人事务收件箱'), p('B')],
      { name: '个人事务收件箱', dir: '/p/个人事务收件箱' },
    ],
    ['the inbox by flag', '随便', [p('A'), p('收件', '/x', true)], { name: '收件', dir: '/x' }],
    [
      'the inbox by folder, named by its dir',
      '随便',
      [p('A'), p('', '/home/青禾个人事务')],
      { name: '/home/青禾个人事务', dir: '/home/青禾个人事务' },
    ],
    ['else the first', '随便', [p('A'), p('B')], { name: 'A', dir: '/p/A' }],
    ['a one-character name is not matched', '改 B', [p('A'), p('B')], { name: 'A', dir: '/p/A' }],
    ['none for no projects', '随便', [], null],
    ['none for empty dirs only', '随便', [p('A', ''), p('B', '  ')], null],
  ])('%s', (_, text, projects, expected) => {
    expect(pickDispatchProject(text, projects)).toEqual(expected);
  });
});
