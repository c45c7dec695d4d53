/*
 * Drives the remote-task routes over HTTP against one test cloud shared by the whole suite. Tasks
 * are made, withdrawn and read back through the driver, while reports and artifacts are posted
 * with a user's token, so both sides of the exchange are covered. Two users exist so that each
 * ownership check has someone to refuse. Rows stay between tests, which is why each test that
 * reports on a task makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let alice: { user: { uid: string }; token: string };
let bob: { user: { uid: string }; token: string };

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await cloud.createUser('alice');
  bob = await cloud.createUser('bob');
});
afterAll(() => cloud.close());

async function newTask(uid: string): Promise<string> {
  const { body } = await cloud.driver('POST', '/driver/work-tasks', {
    uid,
    title: '整理周报',
    text: '整理周报',
  });
  return (body.task as { id: string }).id;
}

const post = (path: string, token: string, body: unknown) =>
  cloud.api(path, token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The driver's view of a task: its current status with its reports, oldest first.
 */
const read = async (uid: string, id: string) =>
  (await cloud.driver('GET', `/driver/work-tasks/${id}?uid=${uid}`)).body;

describe('work-task reports', () => {
  it('takes progress and a result, is reopened by a follow-up run, and leaves the pending list', async () => {
    const id = await newTask(alice.user.uid);
    const report = (body: unknown, kind = 'progress') => post(`/work-tasks/${id}/${kind}`, alice.token, body);
    expect((await report({ status: 'running', note: '桌面分身已开始执行' })).status).toBe(200);
    // Any first report moves the status off 'pending', and that alone empties the list. This holds
    // for the whole list because alice has no other task yet.
    expect((await cloud.api('/work-tasks/pending', alice.token)).body.tasks).toEqual([]);
    expect((await report({ status: 'awaiting_approval', note: 'rm' })).status).toBe(200);
    const done = await report({ result: { summary: '好了', sessionFile: 'session-a' } }, 'result');
    expect(done).toEqual({ status: 200, body: { ok: true } });
    expect(await read(alice.user.uid, id)).toMatchObject({ status: 'done' });
    // A finished task still takes progress: only 'cancelled' counts as closed, so 'done' goes back
    // to 'running'.
    expect((await report({ status: 'running' })).status).toBe(200);
    // toMatchObject lets objects have extra keys but wants arrays of equal length, so exactly four
    // reports must exist, in the order sent.
    expect(await read(alice.user.uid, id)).toMatchObject({
      status: 'running',
      reports: [
        { kind: 'progress', status: 'running', body: { status: 'running', note: '桌面分身已开始执行' } },
        { kind: 'progress', status: 'awaiting_approval' },
        { kind: 'result', status: 'done', body: { result: { summary: '好了', sessionFile: 'session-a' } } },
        { kind: 'progress', status: 'running' },
      ],
    });
  });

  it('takes no report of a task its sender withdrew', async () => {
    const id = await newTask(alice.user.uid);
    expect(
      (await cloud.driver('POST', `/driver/work-tasks/${id}/withdraw`, { uid: alice.user.uid })).status,
    ).toBe(200);
    expect((await post(`/work-tasks/${id}/progress`, alice.token, { status: 'running' })).status).toBe(409);
  });

  it('marks a failure, refuses unknown statuses and another user’s task, and decodes an escaped id', async () => {
    const id = await newTask(alice.user.uid);
    // 'done' is a real status, but a progress report may not claim it; only the result route sets
    // it.
    expect((await post(`/work-tasks/${id}/progress`, alice.token, { status: 'done' })).status).toBe(400);
    // The task is looked up by id and owner together, so bob gets the same 404 as for an unknown
    // id.
    expect((await post(`/work-tasks/${id}/progress`, bob.token, { status: 'running' })).status).toBe(404);
    // A failure must still bring a result object; an error text alone is refused.
    expect((await post(`/work-tasks/${id}/result`, alice.token, { error: '本机执行失败' })).status).toBe(400);
    expect(
      (
        await post(`/work-tasks/${id}/result`, alice.token, {
          error: '本机执行失败',
          result: { summary: '' },
        })
      ).status,
    ).toBe(200);
    // The non-empty error decided the status, although a result came with it.
    expect(await read(alice.user.uid, id)).toMatchObject({ status: 'failed' });
    // The colon travels as %3A. The answer comes from the handler's own lookup, which shows that
    // the route matched the escaped id.
    expect(
      (
        await post(`/work-tasks/${encodeURIComponent('exec:e1')}/progress`, alice.token, {
          status: 'running',
        })
      ).body,
    ).toEqual({
      error: 'no such task',
    });
  });

  it('registers an artifact in one of the user’s own projects or in none', async () => {
    const { body } = await post('/projects', alice.token, { name: '周报' });
    const projectId = (body.project as { id: string }).id;
    const fields = {
      title: 'report.md',
      type: 'markdown',
      localRef: null,
      remoteRef: null,
      status: 'review',
    };
    const made = await post('/artifacts', alice.token, { ...fields, projectId });
    expect(made.body).toMatchObject({ success: true, data: { artifact: { title: 'report.md', projectId } } });
    // Project ownership is checked per user, so alice's project does not exist for bob.
    expect((await post('/artifacts', bob.token, { ...fields, projectId })).status).toBe(404);
    expect((await post('/artifacts', bob.token, { ...fields, projectId: null })).body).toMatchObject({
      data: { artifact: { projectId: null } },
    });
    // Bob's refused artifact was never stored and his project-less one is listed under his uid, so
    // alice has one.
    const listed = await cloud.driver('GET', `/driver/work-artifacts?uid=${alice.user.uid}`);
    expect((listed.body.artifacts as unknown[]).length).toBe(1);
  });
});
