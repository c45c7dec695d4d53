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

const LEADING_VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:-rc\.(\d+))?/;

/**
 * The lenient order of application, engine and page versions: only the leading major.minor.patch
 * (with -rc.N) counts, so "1.2.3-beta" reads as 1.2.3; an unreadable text sorts below 0.0.0-rc.0.
 */
export function compareEngineVersions(a: string, b: string): number {
  const read = (text: string): [number, number, number, number] => {
    const m = LEADING_VERSION_RE.exec(String(text ?? '').trim());
    if (!m) return [0, 0, 0, -1];
    return [
      Number(m[1]),
      Number(m[2]),
      Number(m[3]),
      m[4] === undefined ? Number.POSITIVE_INFINITY : Number(m[4]),
    ];
  };
  const x = read(a);
  const y = read(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  if (x[3] === y[3]) return 0;
  return x[3] > y[3] ? 1 : -1;
}
