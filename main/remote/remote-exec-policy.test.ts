import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AppSettings, createAppSettings, SETTINGS_FILE } from '../shell/app-settings';
import { createProjectBindingStore } from '../stores/project-binding-store';
import { createProjectDb, type ProjectDb } from '../stores/project-catalog';
import { tempFolder } from '../stores/test-temp-folder';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import {
  admitsAutoRun,
  computeAutoExecute,
  isDirAllowedForRemoteExec,
  resolveWorkingFolder,
} from './remote-exec-policy';

type Policy = Pick<AppSettings, 'remoteExecPolicy' | 'remoteExecAllowedDirs'>;
const OWNER = 'uid_owner';

describe('remote-execution policy', () => {
  // made once for the table below; removed after the file
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-policy-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const a = join(root, 'a');
  mkdirSync(join(a, 'b'), { recursive: true });
  mkdirSync(join(root, 'ab'));
  symlinkSync(a, join(root, 'link-to-a'));
  symlinkSync(join(root, 'ab'), join(a, 'escape'));
  const trusted = (dirs: string[]): Policy => ({ remoteExecPolicy: 'trusted', remoteExecAllowedDirs: dirs });

  it.each([
    ['trusted: the owner asks inside the allowed folder', trusted([a]), join(a, 'b'), OWNER, true],
    ['trusted: the allowed folder itself', trusted([a]), a, OWNER, true],
    ['trusted: a sibling whose name begins alike', trusted([a]), join(root, 'ab'), OWNER, false],
    ['trusted: someone else asked', trusted([a]), join(a, 'b'), 'uid_mate', false],
    ['trusted: nobody named as asking', trusted([a]), join(a, 'b'), null, false],
    ['trusted: an empty allowed list is "ask"', trusted([]), join(a, 'b'), OWNER, false],
    [
      'trusted: allowed through a link, the folder by its real path',
      trusted([join(root, 'link-to-a')]),
      join(a, 'b'),
      OWNER,
      true,
    ],
    ['trusted: ".." climbing out of the allowed folder', trusted([a]), `${a}/../ab`, OWNER, false],
    ['trusted: a link inside the allowed folder leading out', trusted([a]), join(a, 'escape'), OWNER, false],
    ['trusted: a relative working folder', trusted([process.cwd()]), '.', OWNER, false],
    ['trusted: a relative allowed folder', trusted(['.']), process.cwd(), OWNER, false],
    ['trusted: the root as an allowed folder', trusted(['/']), join(a, 'b'), OWNER, false],
    ['ask', { remoteExecPolicy: 'ask', remoteExecAllowedDirs: [a] }, join(a, 'b'), OWNER, false],
    ['off', { remoteExecPolicy: 'off', remoteExecAllowedDirs: [a] }, join(a, 'b'), OWNER, false],
  ] as [string, Policy, string, string | null, boolean][])(
    '%s',
    (_name, policy, cwd, requestedBy, expected) => {
      expect(admitsAutoRun(policy, OWNER, { cwd, requestedBy })).toBe(expected);
    },
  );

  it('auto-runs only under "trusted" with folders', () => {
    expect(computeAutoExecute(trusted([a]))).toBe(true);
    expect(computeAutoExecute(trusted([]))).toBe(false);
    expect(computeAutoExecute({ remoteExecPolicy: 'off', remoteExecAllowedDirs: [a] })).toBe(false);
    expect(admitsAutoRun(trusted([a]), null, { cwd: a, requestedBy: null })).toBe(false);
  });
});

describe('trusted folders of the wrong type in the settings file', () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-typed-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const a = join(root, 'a');
  mkdirSync(a);

  it.each<[string, unknown, string[]]>([
    ['a text', a, []],
    ['an object', { [a]: true }, []],
    ['a number', 7, []],
    ['a list of numbers', [1, 2], []],
    ['null', null, []],
    ['a list mixing numbers and a folder', [3, a], [a]],
  ])('%s reads as the list of its texts, and the checks answer without throwing', (_, stored, dirs) => {
    const dataDir = mkdtempSync(join(root, 'data-'));
    writeFileSync(
      join(dataDir, SETTINGS_FILE),
      JSON.stringify({ remoteExecPolicy: 'trusted', remoteExecAllowedDirs: stored }),
    );
    const settings = createAppSettings(dataDir).read();
    expect(settings.remoteExecAllowedDirs).toEqual(dirs);
    const trusted = dirs.length > 0;
    expect(computeAutoExecute(settings)).toBe(trusted);
    expect(isDirAllowedForRemoteExec(settings, a)).toBe(trusted);
    expect(admitsAutoRun(settings, OWNER, { cwd: a, requestedBy: OWNER })).toBe(trusted);
  });
});

describe('a trusted folder asked for by path', () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-trusted-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const trustedDir = join(root, 'trusted');
  const outside = join(root, 'outside');
  mkdirSync(join(trustedDir, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(trustedDir, 'notes.txt'), 'x');
  // links inside the trusted folder whose targets do not exist (yet)
  symlinkSync(join(outside, 'later'), join(trustedDir, 'dangling-out'));
  symlinkSync(join(trustedDir, 'not-yet'), join(trustedDir, 'dangling-in'));
  symlinkSync(join(trustedDir, 'dangling-out'), join(trustedDir, 'chain'));
  symlinkSync(join(trustedDir, 'notes.txt'), join(trustedDir, 'to-file'));
  symlinkSync(join(trustedDir, 'sub'), join(trustedDir, 'to-sub'));
  symlinkSync(join(outside, 'gone'), join(root, 'dangling-root'));
  const policy = (dirs: string[]): Policy => ({ remoteExecPolicy: 'trusted', remoteExecAllowedDirs: dirs });

  it.each([
    ['an existing folder inside', [trustedDir], join(trustedDir, 'sub'), true],
    ['a link inside to a folder inside', [trustedDir], join(trustedDir, 'to-sub'), true],
    ['a dangling link leading out', [trustedDir], join(trustedDir, 'dangling-out'), false],
    ['a path below a dangling link leading out', [trustedDir], join(trustedDir, 'dangling-out', 'x'), false],
    ['a dangling link to a place inside', [trustedDir], join(trustedDir, 'dangling-in'), false],
    ['a link to a dangling link', [trustedDir], join(trustedDir, 'chain'), false],
    ['a file inside', [trustedDir], join(trustedDir, 'notes.txt'), false],
    ['a link to a file inside', [trustedDir], join(trustedDir, 'to-file'), false],
    ['a folder that does not exist inside', [trustedDir], join(trustedDir, 'missing'), false],
    [
      'anything under a trusted folder that is a dangling link',
      [join(root, 'dangling-root')],
      join(root, 'dangling-root', 'x'),
      false,
    ],
    ['a trusted folder that is gone', [join(root, 'removed')], join(root, 'removed'), false],
  ] as [string, string[], string, boolean][])('%s', (_name, dirs, cwd, expected) => {
    expect(isDirAllowedForRemoteExec(policy(dirs), cwd)).toBe(expected);
  });

  it('the same dangling path stays refused once its target is made outside', () => {
    const cwd = join(trustedDir, 'dangling-out');
    expect(isDirAllowedForRemoteExec(policy([trustedDir]), cwd)).toBe(false);
    mkdirSync(join(outside, 'later'));
    expect(isDirAllowedForRemoteExec(policy([trustedDir]), cwd)).toBe(false);
  });
});

describe('working-folder resolution', () => {
  function stores() {
    const dir = tempFolder('kelm-resolve-');
    const home = join(dir, 'engine');
    const projectDb = createProjectDb({
      allowlist: createWorkDirAllowlist(home),
      dataDir: join(dir, 'data'),
      documentsDir: join(dir, 'docs'),
    });
    const bindings = createProjectBindingStore({ dataDir: join(dir, 'data') });
    const folder = join(dir, 'proj');
    mkdirSync(folder);
    const made = projectDb.createFromDirectory(folder);
    if (!made.ok) throw new Error(made.error);
    const inbox = projectDb.ensurePersonalInbox();
    if (!inbox.ok) throw new Error(inbox.error);
    return { projectDb, bindings, project: made.project, inboxPath: inbox.project.canonicalPath };
  }

  it('resolves only through the bindings, else the personal inbox', () => {
    const s = stores();
    s.bindings.bind('cproj_bound', s.project.projectId);
    s.bindings.bind('cproj_gone', 'proj_0000000000000000');
    const cases: [string | undefined, string][] = [
      [undefined, s.inboxPath],
      ['cproj_bound', s.project.canonicalPath],
      ['cproj_unbound', s.inboxPath],
      // a cloud id that happens to equal a local project id is not that project
      [s.project.projectId, s.inboxPath],
      ['cproj_gone', ''],
    ];
    for (const [cloudId, expected] of cases)
      expect([cloudId, resolveWorkingFolder(s, cloudId)]).toEqual([cloudId, expected]);
  });

  it('gives an empty folder when the inbox cannot be made', () => {
    const projectDb = {
      find: () => null,
      ensurePersonalInbox: () => ({ ok: false, error: 'no' }),
    } as unknown as ProjectDb;
    const bindings = createProjectBindingStore({ dataDir: tempFolder('kelm-resolve-') });
    expect(resolveWorkingFolder({ projectDb, bindings }, undefined)).toBe('');
    expect(resolveWorkingFolder({ projectDb, bindings }, 'cproj_x')).toBe('');
  });
});
