// Which catalogued project a working folder belongs to.

const stripSlashes = (p: string) => p.replace(/\/+$/, '');

/**
 * The project a working directory belongs to: the longest project path that equals it or contains it
 * (compared as texts, trailing "/" ignored); the first of equal length wins; none → "".
 */
export function matchProjectId(
  cwd: string,
  projects: readonly { projectId: string; path: string }[],
): string {
  if (!cwd) return '';
  const dir = stripSlashes(cwd);
  let best = '';
  let bestLength = -1;
  for (const p of projects) {
    const path = stripSlashes(p.path);
    if (!path || path.length <= bestLength) continue;
    if (dir === path || dir.startsWith(`${path}/`)) {
      best = p.projectId;
      bestLength = path.length;
    }
  }
  return best;
}
