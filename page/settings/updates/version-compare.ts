// Version order of the update notices: numbered parts first, then a pre-release below its release.
/** Negative when `a` is older, 0 when equal, positive when `a` is newer. */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA] = split(a);
  const [coreB, preB] = split(b);
  for (let i = 0; i < 3; i++) {
    const diff = (coreA[i] ?? 0) - (coreB[i] ?? 0);
    if (diff !== 0) return diff;
  }
  // 1.2.10-beta comes before 1.2.10 (and after 1.2.9); two pre-releases compare by their text.
  if (preA === preB) return 0;
  if (!preA) return 1;
  if (!preB) return -1;
  return preA < preB ? -1 : 1;
}

function split(version: string): [number[], string] {
  const text = String(version ?? '')
    .trim()
    .replace(/^v/i, '');
  const dash = text.indexOf('-');
  const core = dash >= 0 ? text.slice(0, dash) : text;
  const numbers = core.split('.').map((part) => {
    const n = Number(part);
    return Number.isFinite(n) && part.trim() !== '' ? n : 0;
  });
  return [numbers, dash >= 0 ? text.slice(dash + 1) : ''];
}
