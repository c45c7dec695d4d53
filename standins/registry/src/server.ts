// startRegistry: the package registry stand-in on 127.0.0.1 — the search endpoint, package documents
// and tarballs — with switches that make it fail the way a real registry does (404, 500, slow answers,
// tarballs that do not match their integrity).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_PACKAGES } from './demo-packages';
import { createPackageStore, type PublishInput } from './packages';

export type RouteKind = 'search' | 'document' | 'tarball';

export interface RegistryFaults {
  /** Answer every matching request with this status. */
  status?: 404 | 500;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Serve tarballs with one byte changed, so their integrity no longer matches. */
  badIntegrity?: boolean;
  /** Limit the switches to these routes; all when absent. */
  only?: RouteKind[];
}

export interface RegistryOptions {
  port?: number;
  seedDemo?: boolean;
  faults?: RegistryFaults;
}

export interface RunningRegistry {
  /** "http://127.0.0.1:<port>", what KELM_NPM_REGISTRY and KELM_NPM_MIRROR are set to. */
  origin: string;
  publish(input: PublishInput): { integrity: string; tarballPath: string };
  /** Replaces the switches (none: `{}`). */
  setFaults(faults: RegistryFaults): void;
  /** The paths asked so far, in order (with their query). */
  requests(): string[];
  close(): Promise<void>;
}

const SEARCH_PATH = '/-/v1/search';

function send(res: ServerResponse, status: number, body: unknown) {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'content-type': Buffer.isBuffer(body) ? 'application/octet-stream' : 'application/json',
    'content-length': String(bytes.length),
  });
  res.end(bytes);
}

/** Search text as the public registry reads it: "keywords:a,b" qualifiers and free words. */
function matcher(text: string) {
  const words = text.split(/\s+/).filter(Boolean);
  const keywords = words.filter((w) => w.startsWith('keywords:')).flatMap((w) => w.slice(9).split(','));
  const free = words.filter((w) => !w.startsWith('keywords:')).map((w) => w.toLowerCase());
  return (m: Record<string, unknown>) => {
    const own = Array.isArray(m.keywords) ? m.keywords.map(String) : [];
    if (keywords.length && !keywords.some((k) => own.includes(k))) return false;
    const hay = `${m.name} ${m.description ?? ''} ${own.join(' ')}`.toLowerCase();
    return free.every((w) => hay.includes(w));
  };
}

/** "/@scope%2fname" and "/@scope/name" name the same package. */
const packageName = (path: string) => decodeURIComponent(path.slice(1));

export async function startRegistry(options: RegistryOptions = {}): Promise<RunningRegistry> {
  const store = createPackageStore();
  if (options.seedDemo) for (const pkg of DEMO_PACKAGES) store.publish(pkg);
  let faults: RegistryFaults = options.faults ?? {};
  const asked: string[] = [];
  let origin = '';

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://registry.invalid');
    asked.push(url.pathname + url.search);
    const kind: RouteKind =
      url.pathname === SEARCH_PATH ? 'search' : url.pathname.endsWith('.tgz') ? 'tarball' : 'document';
    const applies = !faults.only || faults.only.includes(kind);
    if (applies && faults.delayMs) await new Promise((r) => setTimeout(r, faults.delayMs));
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { error: 'method not allowed' });
    if (applies && faults.status)
      return send(res, faults.status, { error: faults.status === 404 ? 'Not found' : 'internal error' });
    if (kind === 'search') {
      const size = Math.min(Math.max(Number(url.searchParams.get('size')) || 20, 1), 250);
      const hits = store
        .latest()
        .filter(({ manifest }) => matcher(url.searchParams.get('text') ?? '')(manifest));
      return send(res, 200, {
        objects: hits.slice(0, size).map(({ manifest, date }) => ({
          package: {
            name: manifest.name,
            version: manifest.version,
            description: manifest.description ?? '',
            keywords: manifest.keywords ?? [],
            date,
          },
          score: { final: 1 },
          searchScore: 1,
        })),
        total: hits.length,
        time: new Date().toUTCString(),
      });
    }
    if (kind === 'tarball') {
      const bytes = store.tarball(decodeURIComponent(url.pathname));
      if (!bytes) return send(res, 404, { error: 'Not found' });
      if (!applies || !faults.badIntegrity) return send(res, 200, bytes);
      const altered = Buffer.from(bytes);
      altered[altered.length - 1] = altered[altered.length - 1]! ^ 0xff;
      return send(res, 200, altered);
    }
    const doc = store.document(packageName(url.pathname), origin);
    return doc ? send(res, 200, doc) : send(res, 404, { error: 'Not found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('kelm-registry:', err);
      if (!res.headersSent) send(res, 500, { error: 'internal error' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    publish: store.publish,
    setFaults(next) {
      faults = next;
    },
    requests: () => [...asked],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
