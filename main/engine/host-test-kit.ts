// Test wiring for the engine host: an engine host of the test's own over credentials the test can
// change, pointed at a given engine entry, and a loopback server that can pose as its ready host.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureKelmWebProfile } from '../engineconfig/engine-home';
import { resolveEngineHome } from '../lib/engine-home';
import { createEngineHost, type EngineHost, type EngineHostDeps } from './engine-host';
import type { HostCredentialReaders } from './host-credentials';
import { currentKeyStamp } from './host-stamps';
import { createHostState, type HostState } from './host-state';

export interface TestCredentials {
  byokKey: string | null;
  byokKeys: Record<string, string>;
  autoToken: string | null;
}

export interface TestEngineHost {
  host: EngineHost;
  /** The host's state record, for tests that look into it or adopt a host of their own. */
  state: HostState;
  credentials: HostCredentialReaders;
}

/**
 * An engine host over the test's credentials, starting the engine `entry` names at the moment of the
 * start (so a file can build it before its `beforeAll` found the entry), in `KELM_DSH_HOME`.
 */
export function createTestEngineHost(
  entry: () => string,
  creds: TestCredentials,
  extra: Partial<EngineHostDeps> = {},
): TestEngineHost {
  const state = createHostState();
  const credentials: HostCredentialReaders = {
    byokKey: () => creds.byokKey,
    byokKeys: () => creds.byokKeys,
    kelmToken: () => null,
    autoToken: () => creds.autoToken,
  };
  const host = createEngineHost({
    app: { execPath: process.execPath, scriptModeEnv: {} },
    apiBase: 'http://127.0.0.1:9/api/v1',
    engineHome: () => resolveEngineHome(),
    resolveEntry: entry,
    prepareProfile: (home) => {
      ensureKelmWebProfile(home);
    },
    credentials,
    state,
    ...extra,
  });
  return { host, state, credentials };
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type FakeHandler = (req: SeenRequest, res: ServerResponse) => void;

/**
 * A loopback server adopted as the ready host: the host state points at it and holds a placeholder
 * child, so `ensureHost` reuses it instead of starting the engine.
 */
export async function adoptFakeHost(
  { state: hostState, credentials }: Pick<TestEngineHost, 'state' | 'credentials'>,
  handler: FakeHandler,
): Promise<{
  origin: string;
  seen: SeenRequest[];
  release(): Promise<void>;
}> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const placeholder: ChildProcess = spawn('sleep', ['60'], { stdio: 'ignore' });
  hostState.proc = placeholder;
  hostState.url = `${origin}/?token=test-token`;
  hostState.origin = origin;
  hostState.token = 'test-token';
  hostState.cookie = null;
  hostState.keyStamp = currentKeyStamp(credentials);
  return {
    origin,
    seen,
    async release() {
      if (hostState.proc === placeholder) {
        hostState.proc = null;
        hostState.url = hostState.origin = hostState.token = hostState.cookie = null;
        hostState.keyStamp = '';
      }
      placeholder.kill('SIGKILL');
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The standard cookie answer: 303 with one session cookie. */
export function answerCookie(res: ServerResponse, cookie = 'dsh_session=c1'): void {
  res.writeHead(303, { Location: '/', 'Set-Cookie': `${cookie}; Path=/; HttpOnly` });
  res.end();
}

export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
