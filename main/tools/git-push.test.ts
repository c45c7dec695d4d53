import { describe, expect, it } from 'vitest';
import { pushHead, stripUrlCredentials } from './git-push';
import { commitAll, git, makeBareRemote, makeRepo, writeFixture } from './git-test-kit';

describe('pushHead', () => {
  it('sets the upstream on the first push, and is up to date on the next', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const remote = makeBareRemote();
    git(repo.dir, 'remote', 'add', 'origin', remote);
    expect(await pushHead(repo.dir)).toEqual({ ok: true, remote: 'origin', branch: 'main', upToDate: false });
    expect(git(repo.dir, 'config', 'branch.main.remote').trim()).toBe('origin');
    expect(git(remote, 'rev-parse', 'main')).toBe(git(repo.dir, 'rev-parse', 'HEAD'));
    expect(await pushHead(repo.dir)).toMatchObject({ ok: true, upToDate: true });
  });

  it('pushes to the branch’s own remote, not the first listed', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const first = makeBareRemote();
    const mine = makeBareRemote();
    git(repo.dir, 'remote', 'add', 'aaa-first', first);
    git(repo.dir, 'remote', 'add', 'zzz-mine', mine);
    git(repo.dir, 'config', 'branch.main.remote', 'zzz-mine');
    git(repo.dir, 'config', 'branch.main.merge', 'refs/heads/main');
    writeFixture(repo.dir, { 'b.txt': 'b\n' });
    commitAll(repo.dir, 'second');
    expect(await pushHead(repo.dir)).toMatchObject({ ok: true, remote: 'zzz-mine' });
    expect(git(mine, 'rev-parse', 'main')).toBe(git(repo.dir, 'rev-parse', 'HEAD'));
    expect(() => git(first, 'rev-parse', '--verify', '-q', 'main')).toThrow();
  });

  it.each([
    ['no remote', (dir: string) => dir, { ok: false, error: 'no-remote' }],
    [
      'a detached head',
      (dir: string) => {
        git(dir, 'remote', 'add', 'origin', makeBareRemote());
        git(dir, 'checkout', '-q', '--detach');
        return dir;
      },
      { ok: false, error: 'no-branch' },
    ],
    ['a folder that is not a repository', () => makeRepo().parent, { ok: false, error: 'not-a-git-repo' }],
  ])('reports %s', async (_name, prepare, expected) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    expect(await pushHead(prepare(repo.dir))).toEqual(expected);
  });

  it('reports a failed push without the credentials written into the remote address', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    git(repo.dir, 'remote', 'add', 'origin', 'https://owner:s3cret-token@127.0.0.1:1/repo.git');
    const result = await pushHead(repo.dir);
    expect(result).toMatchObject({ ok: false, error: 'push-failed' });
    expect(result.ok === false && result.detail).toBeTruthy();
    expect(JSON.stringify(result)).not.toContain('s3cret-token');
  });

  it.each([
    ["fatal: unable to access 'https://u:p@host/x.git/'", "fatal: unable to access 'https://host/x.git/'"],
    ['To ssh://git@example.invalid/x.git', 'To ssh://example.invalid/x.git'],
    ['no address here', 'no address here'],
  ])('strips credentials from %s', (text, expected) => {
    expect(stripUrlCredentials(text)).toBe(expected);
  });
});
