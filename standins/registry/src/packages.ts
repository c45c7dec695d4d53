// What the registry holds: package documents (one per name, every published version in it) and the
// tarballs they point at, with the sha1 and SHA-512 npm checks.
import { createHash } from 'node:crypto';
import { makeTarball, type TarEntry } from './tarball';

/** The fields a package's package.json carries in the document. */
export interface PublishInput {
  name: string;
  version: string;
  description?: string;
  keywords?: string[];
  dependencies?: Record<string, string>;
  dsh?: unknown;
  kelm?: unknown;
  /** Extra files besides package.json (paths below "package/"). */
  files?: Record<string, string>;
  /** A tarball of its own instead of the one made from the fields. */
  tarball?: Buffer;
  /** The registry's date of this version; now by default. */
  date?: string;
}

type Rec = Record<string, unknown>;

interface Stored {
  name: string;
  latest: string;
  versions: Map<string, Rec>;
  times: Map<string, string>;
}

export interface PackageStore {
  publish(input: PublishInput): { integrity: string; tarballPath: string };
  /** The document with tarball addresses on `origin`, or null. */
  document(name: string, origin: string): Rec | null;
  tarball(path: string): Buffer | null;
  /** The latest version of every package, newest publication first. */
  latest(): Array<{ manifest: Rec; date: string }>;
}

export const integrityOf = (bytes: Buffer) => `sha512-${createHash('sha512').update(bytes).digest('base64')}`;

/** "/<name>/-/<last part of the name>-<version>.tgz", the path npm expects. */
export const tarballPathOf = (name: string, version: string) =>
  `/${name}/-/${name.split('/').at(-1)}-${version}.tgz`;

export function createPackageStore(): PackageStore {
  const packages = new Map<string, Stored>();
  const tarballs = new Map<string, Buffer>();
  return {
    publish(input) {
      const manifest: Rec = { name: input.name, version: input.version };
      for (const key of ['description', 'keywords', 'dependencies', 'dsh', 'kelm'] as const)
        if (input[key] !== undefined) manifest[key] = input[key];
      const entries: TarEntry[] = [
        { path: 'package/package.json', text: `${JSON.stringify(manifest, null, 2)}\n` },
        ...Object.entries(input.files ?? { 'index.js': 'export default {};\n' }).map(([path, text]) => ({
          path: `package/${path}`,
          text,
        })),
      ];
      const bytes = input.tarball ?? makeTarball(entries);
      const tarballPath = tarballPathOf(input.name, input.version);
      tarballs.set(tarballPath, bytes);
      const integrity = integrityOf(bytes);
      const shasum = createHash('sha1').update(bytes).digest('hex');
      const stored = packages.get(input.name) ?? {
        name: input.name,
        latest: input.version,
        versions: new Map(),
        times: new Map(),
      };
      stored.versions.set(input.version, { ...manifest, dist: { tarballPath, shasum, integrity } });
      stored.times.set(input.version, input.date ?? new Date().toISOString());
      stored.latest = input.version;
      packages.set(input.name, stored);
      return { integrity, tarballPath };
    },
    document(name, origin) {
      const stored = packages.get(name);
      if (!stored) return null;
      const versions: Record<string, Rec> = {};
      for (const [version, rec] of stored.versions) {
        const { tarballPath, ...dist } = rec.dist as Rec;
        versions[version] = { ...rec, dist: { ...dist, tarball: `${origin}${tarballPath}` } };
      }
      return {
        name: stored.name,
        'dist-tags': { latest: stored.latest },
        versions,
        time: Object.fromEntries(stored.times),
      };
    },
    tarball: (path) => tarballs.get(path) ?? null,
    latest() {
      return [...packages.values()]
        .map((p) => ({ manifest: p.versions.get(p.latest)!, date: p.times.get(p.latest)! }))
        .reverse();
    },
  };
}
