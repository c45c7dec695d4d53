// The skills channels through the registrar as the page calls them, over a real engine home.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { registerSkillsChannels, SKILLS_DIR_OPEN_FAILED, type SkillsChannelDeps } from './skills-channels';

/**
 * One folder serves the whole file; tests keep apart by using different names below it.
 */
const root = mkdtempSync(join(tmpdir(), 'kelm-skills-channels-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a new registrar per call, so each test can have its own home and opener. The default
 * opener answers the empty text, which stands for success.
 */
function channels(home: string, openPath: SkillsChannelDeps['openPath'] = async () => '') {
  const ipc = createRegistrar(CHANNELS);
  registerSkillsChannels(ipc, { home: () => home, openPath });
  return (channel: string, ...args: unknown[]) => ipc.invoke(channel, args);
}

describe('skills channels', () => {
  const home = join(root, 'home');
  const call = channels(home);

  // Each argument breaks one check: not a record, a numeric id, a missing body, a numeric body,
  // null, and the text 'false' where a boolean is required. The handlers refuse before they touch
  // the home folder.
  it.each([
    ['skills:read', 'minutes'],
    ['skills:read', { id: 7 }],
    ['skills:create', { id: 'a', name: 'A', description: 'd' }],
    ['skills:save', { id: 'a', name: 'A', description: 'd', body: 3 }],
    ['skills:delete', null],
    ['skills:set-enabled', { id: 'a', enabled: 'false' }],
  ])('%s answers "参数无效" for %j', async (channel, arg) => {
    expect(await call(channel, arg)).toEqual({ ok: false, error: '参数无效' });
  });

  // The steps build on each other: the second create must find the first one's skill, and the
  // later calls work on the copy that was disabled.
  it('creates, disables, reads the disabled copy and deletes it', async () => {
    const fields = { id: 'minutes', name: '纪要', description: '整理会议', body: '先列议题' };
    expect(await call('skills:create', fields)).toEqual({ ok: true });
    expect(await call('skills:create', fields)).toEqual({ ok: false, error: '同名 Skill 已存在' });
    expect(await call('skills:set-enabled', { id: 'minutes', enabled: false })).toEqual({ ok: true });
    expect(await call('skills:read', { id: 'minutes', enabled: false })).toMatchObject({
      ok: true,
      raw: expect.stringContaining('先列议题'),
    });
    // Without `enabled` the request means the enabled copy, which is gone since the skill was
    // disabled.
    expect(await call('skills:read', { id: 'minutes' })).toEqual({ ok: false, error: 'Skill 不存在' });
    expect(await call('skills:delete', { id: 'minutes', enabled: false })).toEqual({ ok: true });
    expect(existsSync(join(home, 'skills', '.minutes'))).toBe(false);
  });

  // The home does not exist before the first call and does by the second, so both a new and an
  // existing folder are covered.
  it('opens the skills folder, made when missing, and answers the system’s answer', async () => {
    const fresh = join(root, 'fresh');
    const opened: string[] = [];
    expect(
      await channels(fresh, async (path) => {
        opened.push(path);
        return '';
      })('skills:open-dir'),
    ).toBe('');
    expect(opened).toEqual([join(fresh, 'skills')]);
    expect(await channels(fresh, async () => 'no application to open files')('skills:open-dir')).toBe(
      'no application to open files',
    );
  });

  it('answers "打开失败" when the folder cannot be made or the opener fails', async () => {
    const blocked = join(root, 'blocked');
    // A plain file stands where the home folder should be, so making a folder below it fails
    // before the opener is reached.
    writeFileSync(blocked, '');
    expect(await channels(blocked)('skills:open-dir')).toBe(SKILLS_DIR_OPEN_FAILED);
    // Here the folder can be made and the opener itself rejects; both failures must give the same
    // text.
    const failing = channels(join(root, 'other'), async () => {
      throw new Error('spawn failed');
    });
    expect(await failing('skills:open-dir')).toBe(SKILLS_DIR_OPEN_FAILED);
  });
});
