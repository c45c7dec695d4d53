/*
 * Runs the notes routes against one test cloud shared by the whole file, with two signed-in
 * callers as separate users. Each case creates the notes it works on, but they stay in the shared
 * cloud, so list checks look for one id instead of comparing whole lists. A new note has version 1
 * and an accepted change adds one, so the literal baseVersion numbers in a case follow from the
 * changes made before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let ann: Caller;
let ben: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInCaller(cloud, 'notes-ann');
  ben = await signedInCaller(cloud, 'notes-ben');
});
// The optional call matters when startup fails: cloud is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => cloud?.close());

type Note = {
  id: string;
  version: number;
  title: string;
  archivedAt: string | null;
  deletedAt: string | null;
};
const create = async (who: Caller, body: Record<string, unknown>) =>
  (await who.call('POST', '/notes', body)).body.note as Note;

describe('notes', () => {
  it('makes a note once per client id', async () => {
    const first = await create(ann, {
      kind: 'todo',
      title: '周末',
      todos: [{ text: '买菜' }],
      clientId: 'dc_1',
    });
    const again = await create(ann, { kind: 'todo', title: '周末', clientId: 'dc_1' });
    expect(again.id).toBe(first.id);
    expect(first).toMatchObject({
      version: 1,
      todos: [{ text: '买菜', done: false, id: expect.any(String) }],
    });
    // Client ids count per user: the same dc_1 sent by another user must not lead to this note.
    expect((await ben.call('POST', '/notes', { title: 'x', clientId: 'dc_1' })).body.note).not.toMatchObject({
      id: first.id,
    });
  });

  it('changes on the current version, and answers an older one with 409 and the current note', async () => {
    const note = await create(ann, { title: '草稿', body: '一' });
    // Only the body is sent, so the title must survive while the version goes from 1 to 2.
    const saved = await ann.call('PUT', `/notes/${note.id}`, { body: '二', baseVersion: 1 });
    expect(saved.body).toMatchObject({ success: true, note: { body: '二', version: 2, title: '草稿' } });
    // a second device still editing version 1
    const stale = await ann.call('PUT', `/notes/${note.id}`, { body: '三', baseVersion: 1 });
    expect(stale).toMatchObject({
      status: 409,
      body: { success: false, error: 'version_conflict', theirs: { id: note.id, body: '二', version: 2 } },
    });
    // Reads the note back, since a 409 alone would not show that the stale text was left
    // unwritten.
    expect((await ann.get(`/notes/${note.id}`)).body.note).toMatchObject({ body: '二', version: 2 });
    // A change without a base version is refused, not taken as based on the latest one.
    expect((await ann.call('PUT', `/notes/${note.id}`, { body: 'x' })).status).toBe(400);
  });

  it('keeps notes apart between users', async () => {
    const note = await create(ann, { title: '私密' });
    // Another user's note answers like a missing one. The base version sent below is the current
    // one, so the 404s cannot come from a version conflict.
    expect((await ben.get(`/notes/${note.id}`)).status).toBe(404);
    expect((await ben.call('PUT', `/notes/${note.id}`, { title: 'x', baseVersion: 1 })).status).toBe(404);
    expect((await ben.call('DELETE', `/notes/${note.id}`, { baseVersion: 1 })).status).toBe(404);
    expect((await ben.call('POST', `/notes/${note.id}/archive`, { baseVersion: 1 })).status).toBe(404);
    expect(((await ben.get('/notes')).body.notes as Note[]).map((n) => n.id)).not.toContain(note.id);
  });

  it('archives, deletes to the trash and restores, each on its base version', async () => {
    const note = await create(ann, { title: '归档我' });
    const archived = await ann.call('POST', `/notes/${note.id}/archive`, { baseVersion: 1 });
    expect(archived.body.note).toMatchObject({ version: 2, archivedAt: expect.any(String) });
    // Archiving moved the note to version 2, so a delete based on 1 is stale and must leave it in
    // place for the next delete.
    expect((await ann.call('DELETE', `/notes/${note.id}`, { baseVersion: 1 })).status).toBe(409);
    await ann.call('DELETE', `/notes/${note.id}`, { baseVersion: 2 });
    const ids = async (query: string) =>
      ((await ann.get(`/notes${query}`)).body.notes as Note[]).map((n) => n.id);
    expect(await ids('')).not.toContain(note.id);
    expect(await ids('?trash=true')).toContain(note.id);
    // The delete made version 3, so the restore names 3 and leaves the note at 4, the number the
    // unknown action below sends.
    await ann.call('POST', `/notes/${note.id}/restore`, { baseVersion: 3 });
    expect(await ids('?q=归档')).toContain(note.id);
    expect((await ann.call('POST', `/notes/${note.id}/explode`, { baseVersion: 4 })).status).toBe(404);
  });

  it('previews the assistant without changing the note', async () => {
    const note = await create(ann, { title: '清单', body: '- 写周报\n\n2. 订会议室\n' });
    // Covers both marker forms, "- " and "2. ", and the blank line between them, which must not
    // become a to-do.
    expect((await ann.call('POST', `/notes/${note.id}/assist`, { action: 'todoify' })).body.preview).toEqual({
      todos: ['写周报', '订会议室'],
    });
    expect((await ann.call('POST', `/notes/${note.id}/assist`, { action: 'organize' })).body.preview).toEqual(
      {
        text: '写周报\n订会议室',
      },
    );
    expect((await ann.get(`/notes/${note.id}`)).body.note).toMatchObject({ version: 1 });
  });
});
