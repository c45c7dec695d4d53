// Versions of the application and the engine: major.minor.patch with an optional release-candidate
// suffix -rc.N; a release sorts above its release candidates.

const VERSION_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:-rc\.(\d+))?$/;

export interface Version {
  major: number;
  minor: number;
  patch: number;
  /** Release-candidate number, or null for a release. */
  rc: number | null;
}

export function parseVersion(text: string): Version | null {
  const m = VERSION_RE.exec(text.trim());
  if (!m) return null;
  return {
    major: Number(m[1]),
    minor: Number(m[2]),
    patch: Number(m[3]),
    rc: m[4] === undefined ? null : Number(m[4]),
  };
}

/** Negative, zero or positive as `a` sorts below, with or above `b`; null when either doesn't parse. */
export function compareVersions(a: string, b: string): number | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  const rcRank = (v: Version) => (v.rc === null ? Number.POSITIVE_INFINITY : v.rc);
  for (const [p, q] of [
    [x.major, y.major],
    [x.minor, y.minor],
    [x.patch, y.patch],
    [rcRank(x), rcRank(y)],
  ] as const) {
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
