// The approval broker of the application's own MCP server: its "post_moment" tool leaves a request file
// in the approvals folder and waits; the broker shows the request to the owner, publishes it with the
// owner's login only once they approve, and writes the result file the server reads back. What a
// request is lives in the folder; the broker holds only timers and the answers under way.
import {
  chmodSync,
  existsSync,
  type FSWatcher,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  watch,
} from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { createLogger } from '../lib/log';
import {
  checkFields,
  EXPIRE_AFTER_MS,
  idOfRequestFile,
  isExpired,
  isRequestFile,
  isValidId,
  type McpApprovalRequest,
  type McpApprovalResult,
  requestFile,
  resultFile,
  validateForPending,
} from './mcp-request';
import type { PublishMoment } from './moment-publisher';

export const APPROVALS_FOLDER = 'mcp-approvals';
/** Time the writer of a request file is given to finish before the file is read. */
export const SETTLE_MS = 150;
export const POLL_MS = 2000;
const MAX_TIMER_MS = 0x7fffffff;

export const BAD_ARGUMENT = '参数无效';
export const NO_SUCH_REQUEST = '请求不存在或已处理';
export const ALREADY_HANDLED = '该请求已处理';
export const INVALID_REQUEST = '请求无效';
export const REASON_DAMAGED = '请求文件损坏，已拒绝';
export const REASON_INVALID = '请求参数无效，已拒绝';
export const REASON_EXPIRED = '请求已过期，已拒绝';
export const REASON_REJECTED = '用户拒绝了这次分享';

export type McpDecision = 'approve' | 'reject';

export type McpResolveResult =
  { ok: true } | { ok: true; published: boolean; detail: string } | { ok: false; error: string };

export const approvalsDir = (home: string) => join(home, APPROVALS_FOLDER);

export interface McpBrokerDeps {
  /** The approvals folder. */
  dir: string;
  publish: PublishMoment;
  /** Shows a waiting request to the owner ("mcp:approval"). */
  push(request: McpApprovalRequest): void;
  now?: () => number;
  /** The folder watcher; polling takes over when it can't watch. */
  watch?: (dir: string, listener: (event: string, name: string | null) => void) => FSWatcher;
}

export interface McpBroker {
  /** Makes the folder (owner-only), handles the requests already there and starts watching. */
  start(): void;
  /** Every request the owner may still answer, in the folder's order. */
  pending(): McpApprovalRequest[];
  resolve(input: { id: unknown; decision: unknown }): Promise<McpResolveResult>;
  stop(): void;
}

const log = createLogger('mcp-broker');

export function createMcpBroker(deps: McpBrokerDeps): McpBroker {
  const { dir } = deps;
  const now = deps.now ?? Date.now;
  const watchFolder = deps.watch ?? ((d, listener) => watch(d, listener));
  let watcher: FSWatcher | null = null;
  let poller: NodeJS.Timeout | null = null;
  const settling = new Set<NodeJS.Timeout>();
  /** One timer per waiting request, firing when it expires, so its expiry is written on time. */
  const expiries = new Map<string, NodeJS.Timeout>();
  /** Requests whose answer is under way: a second answer must not publish again. */
  const answering = new Set<string>();

  const hasResult = (id: string) => existsSync(join(dir, resultFile(id)));

  function writeResult(id: string, approved: boolean, reason: string): void {
    const result: McpApprovalResult = { id, at: now(), approved, reason };
    try {
      writeJsonAtomicSync(join(dir, resultFile(id)), result);
    } catch (err) {
      // The MCP server then gets no answer and gives up on its own.
      log.warn('result not written:', id, err);
    }
  }

  function requestNames(): string[] {
    try {
      return readdirSync(dir).filter(isRequestFile);
    } catch {
      return [];
    }
  }

  function readRequest(id: string): unknown {
    return JSON.parse(readFileSync(join(dir, requestFile(id)), 'utf8'));
  }

  function watchExpiry(request: McpApprovalRequest): void {
    if (expiries.has(request.id)) return;
    // A timer can't wait longer than this; one that fires early only finds the request still open.
    const wait = Math.min(Math.max(0, request.createdAt + EXPIRE_AFTER_MS - now()) + 1, MAX_TIMER_MS);
    const timer = setTimeout(() => {
      expiries.delete(request.id);
      handleFile(requestFile(request.id));
    }, wait);
    timer.unref();
    expiries.set(request.id, timer);
  }

  function handleFile(name: string): void {
    const id = idOfRequestFile(name);
    if (!isValidId(id) || answering.has(id) || hasResult(id)) return;
    let raw: unknown;
    try {
      raw = readRequest(id);
    } catch (err) {
      // A file gone meanwhile (answered, or taken back by the server) is nothing to refuse.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      writeResult(id, false, REASON_DAMAGED);
      return;
    }
    const request = checkFields(raw);
    // The id is the file's base name, whatever the file says.
    if (!request || request.id !== id) writeResult(id, false, REASON_INVALID);
    else if (isExpired(request, now())) writeResult(id, false, REASON_EXPIRED);
    else {
      watchExpiry(request);
      deps.push(request);
    }
  }

  function handleAll(): void {
    for (const name of requestNames()) handleFile(name);
  }

  function startPolling(): void {
    poller ??= setInterval(handleAll, POLL_MS);
    poller.unref();
  }

  function forget(id: string): void {
    clearTimeout(expiries.get(id));
    expiries.delete(id);
    rmSync(join(dir, requestFile(id)), { force: true });
  }

  async function answer(id: string, decision: McpDecision): Promise<McpResolveResult> {
    if (decision === 'reject') {
      writeResult(id, false, REASON_REJECTED);
      try {
        forget(id);
      } catch {
        // the result already says it all
      }
      return { ok: true };
    }
    const request = validateForPending(readRequest(id), now());
    if (!request || request.id !== id) {
      writeResult(id, false, REASON_INVALID);
      return { ok: false, error: INVALID_REQUEST };
    }
    const outcome = await deps.publish(request.args.text, request.args.groupName);
    writeResult(id, outcome.published, outcome.detail);
    try {
      forget(id);
    } catch {
      // the result already says it all
    }
    return { ok: true, published: outcome.published, detail: outcome.detail };
  }

  return {
    start() {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        // A folder made earlier with looser rights is tightened: requests carry what the owner posts.
        chmodSync(dir, 0o700);
      } catch (err) {
        log.warn('approvals folder unavailable:', err);
      }
      handleAll();
      try {
        watcher = watchFolder(dir, (_event, name) => {
          if (!name || !isRequestFile(name)) return;
          const timer = setTimeout(() => {
            settling.delete(timer);
            handleFile(name);
          }, SETTLE_MS);
          settling.add(timer);
        });
        watcher.on('error', () => {
          watcher?.close();
          watcher = null;
          startPolling();
        });
      } catch {
        startPolling();
      }
    },
    pending() {
      const out: McpApprovalRequest[] = [];
      for (const name of requestNames()) {
        try {
          const request = validateForPending(readRequest(idOfRequestFile(name)), now());
          if (request && request.id === idOfRequestFile(name)) out.push(request);
        } catch {
          // unreadable files are no requests
        }
      }
      return out;
    },
    async resolve({ id, decision }) {
      if (!isValidId(id) || (decision !== 'approve' && decision !== 'reject')) {
        return { ok: false, error: BAD_ARGUMENT };
      }
      if (!existsSync(join(dir, requestFile(id)))) return { ok: false, error: NO_SUCH_REQUEST };
      if (answering.has(id) || hasResult(id)) return { ok: false, error: ALREADY_HANDLED };
      answering.add(id);
      try {
        return await answer(id, decision);
      } finally {
        answering.delete(id);
      }
    },
    stop() {
      watcher?.close();
      watcher = null;
      if (poller) clearInterval(poller);
      poller = null;
      for (const timer of [...settling, ...expiries.values()]) clearTimeout(timer);
      settling.clear();
      expiries.clear();
    },
  };
}
