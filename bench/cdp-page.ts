// DevTools connections of the benches that read a page plainly (the memory bench, signing an app in).
// A page of a browser is reached over the browser's port with nothing switched on but what an
// evaluation needs: a client such as playwright switches on the page's network events with the default
// body buffers, and the page's renderer then keeps a copy of every answer it streams (the app's push
// stream among them), memory the bench would add to the app's tree. A Node process is reached through
// the inspector it opens on SIGUSR1 (on a free port when it runs with --inspect-port=0).
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import WebSocket from 'ws';
import {
  createDevToolsClient,
  type DevToolsMessage,
  type DevToolsTransport,
} from '../main/platform/chromium/devtools-client';

type Result = Record<string, unknown>;

export interface CdpConnection {
  send(method: string, params?: object, sessionId?: string): Promise<Result>;
  close(): void;
}

export interface CdpPage {
  /** Runs `fn(arg)` in the page (it is sent as its source) and answers its value, awaited. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  send(method: string, params?: object): Promise<Result>;
  close(): void;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's own DevTools client over a WebSocket to `url`. */
export async function connectCdp(url: string): Promise<CdpConnection> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const transport: DevToolsTransport = {
    send: (message) => ws.send(JSON.stringify(message)),
    close: () => ws.close(),
  };
  ws.on('message', (data) => transport.onmessage?.(JSON.parse(String(data)) as DevToolsMessage));
  ws.on('close', () => transport.onclose?.());
  const client = createDevToolsClient(transport);
  return {
    send: (method, params = {}, sessionId) =>
      (sessionId ? client.session(sessionId) : client).send<Result>(
        method,
        params as Record<string, unknown>,
      ),
    close: transport.close,
  };
}

/** The DevTools port and the browser's own path on it, once the browser has written them. */
export async function devToolsPort(portFile: string): Promise<{ port: string; path: string }> {
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const [port = '', path = ''] = readFileSync(portFile, 'utf8').split('\n');
  return { port, path };
}

/** Attaches to the first page whose address starts with `urlPrefix`, once the browser wrote its port. */
export async function attachPage(portFile: string, urlPrefix: string): Promise<CdpPage> {
  const { port, path } = await devToolsPort(portFile);
  const browser = await connectCdp(`ws://127.0.0.1:${port}${path}`);
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = (await browser.send('Target.getTargets')) as {
      targetInfos: Array<{ type: string; url: string; targetId: string }>;
    };
    targetId = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(urlPrefix))?.targetId;
    if (!targetId) await pause(5);
  }
  const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params?: object) => browser.send(method, params, sessionId);
  return {
    async evaluate(fn, arg) {
      const answer = (await send('Runtime.evaluate', {
        expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
        awaitPromise: true,
        returnByValue: true,
      })) as {
        result?: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      const thrown = answer.exceptionDetails;
      if (thrown) throw new Error(thrown.exception?.description ?? thrown.text ?? 'evaluation failed');
      return answer.result?.value as never;
    },
    send,
    close: browser.close,
  };
}

/** Waits until `test` holds in the page. */
export async function waitInPage(page: CdpPage, test: () => boolean): Promise<void> {
  while (!(await page.evaluate(test))) await pause(20);
}

/** The TCP ports process `pid` listens on (its sockets in the listening state). */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (socket) inodes.add(socket);
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A' && inodes.has(cols[9] ?? ''))
        ports.push(Number.parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

/** Opens the Node process's inspector (SIGUSR1) and connects to it. */
export async function nodeInspector(pid: number): Promise<CdpConnection> {
  process.kill(pid, 'SIGUSR1');
  for (let tries = 0; tries < 200; tries++) {
    for (const port of listeningPorts(pid)) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/json/list`, {
          signal: AbortSignal.timeout(500),
        });
        const [target] = (await answer.json()) as Array<{ webSocketDebuggerUrl?: string }>;
        if (target?.webSocketDebuggerUrl) return connectCdp(target.webSocketDebuggerUrl);
      } catch {
        // another of its ports
      }
    }
    await pause(50);
  }
  throw new Error(`process ${pid} opened no inspector`);
}
