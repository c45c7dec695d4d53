/*
 * Checks the pure rules behind the work sections on small literal lists, with no rendering, cloud
 * call or mock. Expected ids are written out in order, so a change in filtering, sorting or
 * cutting shows up as a different list.
 */
import { describe, expect, it } from 'vitest';
import type { SharedSession } from '../../api/shared-sessions-api';
import {
  mayDeleteProject,
  projectName,
  recentArtifacts,
  sessionCountForProject,
  statusLabelOf,
  visibleSessions,
} from './team-works';

/**
 * extra is spread last, so a case can override any default, such as the active status.
 */
const s = (id: number, workspaceId: string, extra: Partial<SharedSession> = {}): SharedSession => ({
  id: `s${id}`,
  title: `t${id}`,
  status: 'active',
  workspaceId,
  ...extra,
});

describe('the team works shown', () => {
  // Odd ids belong to p1 and even ones to no project.
  const many = Array.from({ length: 10 }, (_, i) => s(i, 'w1', { projectId: i % 2 ? 'p1' : undefined }));
  // The closed work and the one of another space stand first, so a missed check would put them at
  // the head of the result.
  const sessions = [
    s(90, 'w1', { status: 'closed', projectId: 'p1' }),
    s(91, 'w2', { projectId: 'p1' }),
    ...many,
  ];
  // Without an active space the space check falls away and s91 appears, while s90 stays out
  // because it is closed.
  it.each([
    [
      'the first 8 open ones of the active space',
      'w1',
      null,
      ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7'],
    ],
    ["the filter's project only", 'w1', 'p1', ['s1', 's3', 's5', 's7', 's9']],
    ['every space without an active one', undefined, 'p1', ['s91', 's1', 's3', 's5', 's7', 's9']],
  ])('%s', (_, active, filter, ids) => {
    expect(visibleSessions(sessions, active, filter).map((x) => x.id)).toEqual(ids);
  });

  it('counts a project’s open team works of the active space beyond the 8 shown', () => {
    const crowd = Array.from({ length: 12 }, (_, i) => s(i, 'w1', { projectId: 'p1' }));
    // 12 from crowd plus the 5 odd ones of many make 17; s90 is closed and s91 is in w2.
    expect(sessionCountForProject([...crowd, ...sessions], 'w1', 'p1')).toBe(17);
  });

  it('names a known project, and nothing for an unknown one', () => {
    const projects = [{ id: 'p1', name: '官网' }];
    expect([
      projectName(projects, 'p1'),
      projectName(projects, 'p2'),
      projectName(projects, undefined),
    ]).toEqual(['官网', '', '']);
    // A status without a label is shown as it stands.
    expect([statusLabelOf('queued'), statusLabelOf('weird')]).toEqual(['已创建 · 待开工', 'weird']);
  });

  it('keeps the 3 newest artifacts, newest first', () => {
    const at = (id: string, updated_at: string) => ({ id, updated_at });
    // The dates compare as texts, and the empty one sorts last.
    const list = [
      at('a', '2026-01-01'),
      at('b', '2026-03-01'),
      at('c', '2026-02-01'),
      at('d', '2026-04-01'),
      at('e', ''),
    ];
    expect(recentArtifacts(list).map((a) => a.id)).toEqual(['d', 'b', 'c']);
  });
});

describe('who is offered a project’s delete', () => {
  it.each([
    ['an owner', 'owner', 'u9', true],
    ['an admin', 'admin', 'u9', true],
    ['the lead', 'member', 'u1', true],
    ['a member who does not lead it', 'member', 'u9', false],
    ['a guest who does not lead it', 'guest', 'u9', false],
    // what the page cannot tell, the cloud decides
    ['someone whose role is not read yet', null, 'u9', true],
  ])('%s', (_, role, lead, offered) => {
    // The viewer is u1 throughout, so only the lead row matches by uid.
    expect(mayDeleteProject({ id: 'p', name: 'P', leadUserId: lead }, { uid: 'u1', role })).toBe(offered);
  });
  it('is offered to a member where the cloud names no lead', () => {
    expect(mayDeleteProject({ id: 'p', name: 'P' }, { uid: 'u1', role: 'member' })).toBe(true);
  });
});
