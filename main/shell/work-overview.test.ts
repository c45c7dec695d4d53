/*
 * Checks the work digest against real git repositories and an engine fixture shared by the whole
 * file, replacing single ports where a case needs fixed data or a failure. The helpers create
 * activity over the engine's RPC and read replies back, and ports joins them into the set that
 * workOverview takes. Sessions pile up in the shared engine from test to test, so assertions look
 * entries up by id instead of comparing whole lists.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, hostFixture, waitUntil } from '../../standins/engine/src/testing/fixture';
import { lastAssistantReply } from '../engine/last-reply';
import type { HistoryEntry } from '../engine/session-rpc';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { lastCommitSubjectAsync, takeBaseline } from '../tools/git-baseline';
import { git, makeRepo } from '../tools/git-test-kit';
import { type WorkOverviewPorts, workOverview } from './work-overview';

let fx: HostFixture;
beforeAll(async () => {
  fx = await hostFixture();
});
afterAll(() => fx.cleanup());

type Rec = Record<string, unknown>;

/**
 * Wraps the raw RPC result in the ok/value shape the port answers with; other tests replace it to
 * return a failure or no value.
 */
const engineSessions = async () => ({
  ok: true,
  value: await fx.client.call<{ items: Rec[] }>('session/list', { _request: {} }),
});

/**
 * Asks for records up to the largest safe sequence number, in effect the whole session, then keeps
 * only event records in the form lastAssistantReply reads. Undefined means no reply so far, which
 * promptAndWait polls for.
 */
async function lastReply(sessionId: string) {
  const page = await fx.client.call<{ records: Array<{ type: string; event: Rec }> }>('session/page', {
    request: { address: { kind: 'session', sessionId }, throughSeq: Number.MAX_SAFE_INTEGER },
  });
  const events: HistoryEntry[] = page.records
    .filter((r) => r.type === 'event')
    .map((r) => ({ event: r.event }));
  return lastAssistantReply(events);
}

/**
 * The prompt call can return before the answer is recorded, hence the polling. It waits for any
 * reply at all, so it suits a session's first prompt; on a session that already has one it would
 * return at once. The request id comes from the text.
 */
async function promptAndWait(sessionId: string, text: string) {
  await fx.client.call('session/prompt', {
    request: { sessionId, requestId: `r-${text}`, mode: 'queue', content: [{ type: 'text', text }] },
  });
  await waitUntil(async () => (await lastReply(sessionId)) !== undefined);
}

/**
 * Defaults to real git and engine access with no projects, change sets or hidden sessions. The
 * overrides are spread last, so they win.
 */
function ports(over: Partial<WorkOverviewPorts> = {}): WorkOverviewPorts {
  return {
    listProjects: () => [],
    baseline: (dir) => takeBaseline(dir),
    lastCommitSubject: lastCommitSubjectAsync,
    listSessions: engineSessions,
    lastReply,
    isHiddenSession: () => false,
    listChangeSets: () => [],
    ...over,
  };
}

describe('"work:overview"', () => {
  it('digests the projects from git without holding the loop', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // An empty second commit gives a known latest subject without touching files. The edit to
    // a.txt and the untracked new.txt then account for the dirtyCount of 2.
    git(repo.dir, 'commit', '-q', '--allow-empty', '-m', '第二次提交');
    writeFileSync(join(repo.dir, 'a.txt'), 'changed\n');
    writeFileSync(join(repo.dir, 'new.txt'), 'new\n');
    const plain = join(tempFolder(), 'notes');
    mkdirSync(plain);
    // Each row covers a fallback: an empty display name yields the directory name, 70 characters
    // are cut to 60, and a folder that does not exist is still listed, as a non-repository.
    const projects = [
      { canonicalPath: repo.dir, displayName: '', directoryName: 'project' },
      { canonicalPath: plain, displayName: 'N'.repeat(70), directoryName: 'notes' },
      { canonicalPath: join(plain, 'gone'), displayName: 'Gone', directoryName: 'gone' },
    ];
    let turned = false;
    // An immediate runs only when the event loop turns, not between promise callbacks. If the
    // digest did all its git work synchronously, turned would still be false once it resolved.
    setImmediate(() => {
      turned = true;
    });
    const overview = await workOverview(
      ports({ listProjects: () => projects, listSessions: async () => ({ ok: true }) }),
    );
    expect(turned).toBe(true);
    expect(overview.projects).toEqual([
      { name: 'project', isRepo: true, branch: 'main', dirtyCount: 2, lastCommit: '第二次提交' },
      { name: 'N'.repeat(60), isRepo: false, branch: null, dirtyCount: 0, lastCommit: null },
      { name: 'Gone', isRepo: false, branch: null, dirtyCount: 0, lastCommit: null },
    ]);
    // The session list answered ok but carried no value, which must read as no sessions rather
    // than fail the digest.
    expect(overview.hostSessions).toEqual([]);
  });

  it('keeps the first ten projects and five change sets with their file counts', async () => {
    const plain = tempFolder();
    // Twelve projects and seven change sets exceed the limits of ten and five, so the cut shows.
    // All the projects share one folder, since only their names matter here.
    const many = Array.from({ length: 12 }, (_, i) => ({
      canonicalPath: plain,
      displayName: `p${i}`,
      directoryName: 'x',
    }));
    // Only the first set has a change set object, with two files; a null cs must count as 0 files.
    // The times fall from 100 to 94, so the input is already newest first.
    const sets = Array.from({ length: 7 }, (_, i) => ({
      executionId: `exec-${i}`,
      status: 'built',
      cs: i === 0 ? { files: [{}, {}] } : null,
      updatedAt: 100 - i,
    }));
    const overview = await workOverview(
      ports({
        listProjects: () => many,
        listChangeSets: () => sets,
        // A failed session list must not cost the projects and change sets.
        listSessions: async () => ({ ok: false }),
      }),
    );
    expect(overview.projects.map((p) => p.name)).toEqual(many.slice(0, 10).map((p) => p.displayName));
    expect(overview.changesets).toEqual(
      sets.slice(0, 5).map((s, i) => ({
        executionId: s.executionId,
        status: 'built',
        files: i === 0 ? 2 : 0,
        updatedAt: s.updatedAt,
      })),
    );
  });

  it("lists the engine's sessions with today's last replies, titles and turns, leaving hidden ones out", async () => {
    const { sessionId: talked } = await fx.client.call<{ sessionId: string }>('session/create', {
      request: { cwd: fx.project },
    });
    const { sessionId: quiet } = await fx.client.call<{ sessionId: string }>('session/create', {
      request: { cwd: fx.project },
    });
    const { sessionId: hidden } = await fx.client.call<{ sessionId: string }>('session/create', {
      request: { cwd: fx.project },
    });
    // Only this session is prompted, which gives it one turn and a reply; the rename then sets a
    // title that can be told from the fallback.
    await promptAndWait(talked, '整理发布清单');
    await fx.client.call('session/rename', { request: { sessionId: talked, title: '发布清单' } });
    const overview = await workOverview(ports({ isHiddenSession: (id) => id === hidden }));
    const byId = new Map(overview.hostSessions.map((s) => [s.id, s]));
    expect(byId.has(hidden)).toBe(false);
    expect(byId.get(talked)).toMatchObject({
      title: '发布清单',
      running: false,
      todayActive: true,
      turns: 1,
    });
    // The fixture's reply repeats the prompt, so finding that text ties the reply to this session.
    expect(byId.get(talked)?.lastReply).toContain('整理发布清单');
    // With no title, the entry falls back to one made from the first eight characters of its id.
    // The exact comparison also shows that no lastReply is given, while creation alone makes the
    // session active today.
    expect(byId.get(quiet)).toEqual({
      id: quiet,
      title: `会话 ${quiet.slice(0, 8)}`,
      running: false,
      turns: 0,
      todayActive: true,
    });
  });

  it('reads no last reply for sessions updated before today, and survives a failed read', async () => {
    const { sessionId } = await fx.client.call<{ sessionId: string }>('session/create', {
      request: { cwd: fx.project },
    });
    await promptAndWait(sessionId, '昨天的活');
    // Moving the clock one day ahead turns the session just used into one last updated yesterday,
    // without altering engine data. It stays listed but loses both todayActive and lastReply.
    const tomorrow = () => new Date(Date.now() + 86_400_000);
    const overview = await workOverview(ports({ now: tomorrow }));
    const entry = overview.hostSessions.find((s) => s.id === sessionId);
    expect(entry).toBeDefined();
    expect(entry).not.toHaveProperty('lastReply');
    expect(entry).not.toHaveProperty('todayActive');
    // Back on the real clock, so the session counts as today's and its reply is requested. The
    // rejection may cost only the lastReply key, not the whole digest.
    const failing = await workOverview(ports({ lastReply: () => Promise.reject(new Error('gone')) }));
    expect(failing.hostSessions.find((s) => s.id === sessionId)).not.toHaveProperty('lastReply');
  });
});
