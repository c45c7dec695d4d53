// Pushing the current branch to the remote git itself would push it to.
import type { PushResult } from './changeset-records';
import { BASELINE_LIMITS, gitTextAsync, PUSH_LIMITS, runGitAsync } from './git-runner';

export const PUSH_DETAIL_MAX_CHARS = 200;

/** User names, passwords and tokens written into remote addresses ("https://user:token@host/…"). */
export const stripUrlCredentials = (text: string): string =>
  text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1');

const check = (repoDir: string, args: string[]): Promise<string | null> =>
  gitTextAsync(repoDir, args, { limits: BASELINE_LIMITS });

const configValue = async (repoDir: string, key: string): Promise<string | null> =>
  (await check(repoDir, ['config', '-z', '--get', key])) || null;

/**
 * git's own order: the branch's push remote, the push default, the branch's remote; the first of
 * those that names a configured remote, else "origin" when there is one, else the first listed.
 */
export async function pushRemoteFor(
  repoDir: string,
  branch: string,
  remotes: readonly string[],
): Promise<string> {
  for (const key of [`branch.${branch}.pushRemote`, 'remote.pushDefault', `branch.${branch}.remote`]) {
    const name = await configValue(repoDir, key);
    if (name && remotes.includes(name)) return name;
  }
  return remotes.includes('origin') ? 'origin' : remotes[0]!;
}

const firstLine = (text: string): string =>
  text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '') ?? '';

export async function pushHead(repoDir: string): Promise<PushResult> {
  if ((await check(repoDir, ['rev-parse', '--is-inside-work-tree'])) !== 'true')
    return { ok: false, error: 'not-a-git-repo' };
  const remotes = ((await check(repoDir, ['remote'])) ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (remotes.length === 0) return { ok: false, error: 'no-remote' };
  const branch = await check(repoDir, ['rev-parse', '--abbrev-ref', 'HEAD']);
  if (!branch || branch === 'HEAD') return { ok: false, error: 'no-branch' };
  const remote = await pushRemoteFor(repoDir, branch, remotes);
  const upstream = (await configValue(repoDir, `branch.${branch}.remote`)) !== null;
  const r = await runGitAsync(repoDir, ['push', ...(upstream ? [] : ['-u']), '--', remote, branch], {
    limits: PUSH_LIMITS,
    captureStderr: true,
  });
  const stdout = r.stdout.toString('utf8');
  if (r.status !== 0) {
    const detail = stripUrlCredentials(firstLine(r.stderr) || firstLine(stdout));
    return {
      ok: false,
      error: 'push-failed',
      detail: Array.from(detail).slice(0, PUSH_DETAIL_MAX_CHARS).join(''),
    };
  }
  return { ok: true, remote, branch, upToDate: /everything up-to-date/i.test(`${stdout}\n${r.stderr}`) };
}
