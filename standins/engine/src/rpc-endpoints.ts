// The RPC endpoints of the engine host: endpoint name → handler of the envelope's `payload.args`.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { errorMessage } from '../../../main/lib/error-message';
import { hexId } from '../../../main/lib/ids';
import { isModelId, isProviderId } from '../../../main/lib/patterns';
import type { Agent } from './agent';
import { COMMANDS, executeCommand } from './commands';
import { type Engine, fail, type OpResult, ok } from './engine';
import { modelChoiceError } from './models';
import type { ImagePart } from './session-state';

export const MAX_PROMPT_CHARS = 20_000;
const MAX_IMAGES = 8;
const MAX_CWD_CHARS = 1024;

type Args = Record<string, unknown>;
type Handler = (args: Args) => OpResult<unknown>;

/**
 * Arrays, null and primitives become an empty object, so handlers can read fields of malformed
 * input without throwing and let their own checks refuse the undefined values.
 */
const rec = (v: unknown): Args => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Args) : {});

/**
 * The handlers keep no state of their own; they share the engine's sessions and the agent.
 * Arguments arrive as unknown values, and expected failures go back as `fail` results rather than
 * exceptions.
 */
export function createEndpoints(engine: Engine, agent: Agent): Record<string, Handler> {
  const request = (args: Args) => rec(args.request);

  return {
    'session/list': () => ok({ items: engine.list() }),

    'session/create': (args) => {
      const cwd = request(args).cwd;
      // The type test must come first, because isAbsolute throws on anything but a string. The
      // same holds for existsSync before statSync below, which throws on a missing path.
      if (typeof cwd !== 'string' || !isAbsolute(cwd) || cwd.length > MAX_CWD_CHARS) {
        return fail('bad-request', 'cwd must be an absolute path');
      }
      if (!existsSync(cwd) || !statSync(cwd).isDirectory())
        return fail('bad-request', `cwd is not a folder: ${cwd}`);
      try {
        const session = engine.create(cwd);
        return ok({ sessionId: session.id, cwd, createdAt: session.createdAt });
      } catch (err) {
        return fail('log-write-failed', errorMessage(err));
      }
    },

    'session/page': (args) => {
      const r = request(args);
      return engine.page(r.address, r.throughSeq, r.beforeSeq);
    },

    'session/prompt': (args) => {
      const r = request(args);
      const found = engine.usable(r.sessionId);
      if (!found.ok) return found;
      const session = found.value;
      // A request id from the client makes a resend recognisable. Without one a fresh id is made,
      // so the same prompt sent twice counts as two requests.
      const requestId = typeof r.requestId === 'string' && r.requestId ? r.requestId : hexId('req', 12, '-');
      // This stands before the content checks, so a repeated id is answered as a duplicate
      // whatever the second request contains.
      if (session.requestIds.has(requestId)) return ok({ requestId, placement: 'duplicate' });
      const content = Array.isArray(r.content) ? r.content.map(rec) : [];
      const text = content
        .filter((p) => p.type === 'text' && typeof p.text === 'string')
        .map((p) => p.text as string)
        .join('\n');
      if (!text.trim()) return fail('bad-request', 'prompt has no text');
      // The limit applies to the joined text, including the newlines between parts: two parts of
      // 10,000 characters make 20,001 and are refused.
      if (text.length > MAX_PROMPT_CHARS)
        return fail('prompt-too-long', `prompt exceeds ${MAX_PROMPT_CHARS} characters`);
      const images: ImagePart[] = [];
      for (const p of content) {
        if (p.type !== 'image') continue;
        if (typeof p.data !== 'string' || !p.data) return fail('bad-request', 'image without data');
        images.push({
          mediaType: typeof p.mediaType === 'string' ? p.mediaType : 'application/octet-stream',
          bytes: Buffer.byteLength(p.data, 'base64'),
          ...(typeof p.name === 'string' && p.name ? { name: p.name } : {}),
        });
      }
      if (images.length > MAX_IMAGES) return fail('bad-request', `at most ${MAX_IMAGES} images`);
      // The id is recorded only once every check has passed, so a refused prompt can be corrected
      // and sent again under the same id.
      session.requestIds.add(requestId);
      const placement = agent.submit(session, {
        id: hexId('q', 12, '-'),
        requestId,
        placement: r.mode === 'steer' ? 'steering' : 'queued',
        text,
        images,
      });
      // The placement returned is the agent's answer, which need not equal the one requested
      // above.
      return ok({ requestId, placement });
    },

    'session/cancel': (args) => {
      const found = engine.get(request(args).sessionId);
      return found.ok ? ok({ cancelled: agent.cancel(found.value) }) : found;
    },

    'session/delete': (args) => {
      const found = engine.get(request(args).sessionId);
      if (!found.ok) return found;
      // Cancelling comes before removal, so the agent is told to stop while the engine still holds
      // the session.
      agent.cancel(found.value);
      engine.remove(found.value);
      return ok({ deleted: true });
    },

    'session/fork': (args) => {
      const r = request(args);
      const found = engine.usable(r.sessionId);
      if (!found.ok) return found;
      // Leaving `atSeq` out is valid and reaches the engine as undefined, and 0 is accepted too;
      // null, 1.5 and -1 are refused.
      if (
        r.atSeq !== undefined &&
        (typeof r.atSeq !== 'number' || !Number.isSafeInteger(r.atSeq) || r.atSeq < 0)
      ) {
        return fail('bad-request', 'atSeq must be a whole number');
      }
      try {
        const child = engine.fork(found.value, r.atSeq as number | undefined);
        return ok({ sessionId: child.id, parentSessionId: found.value.id });
      } catch (err) {
        return fail('log-write-failed', errorMessage(err));
      }
    },

    'session/rename': (args) => {
      const r = request(args);
      const found = engine.usable(r.sessionId);
      if (!found.ok) return found;
      // The length is measured after trimming, so a title of blanks is refused and outer spaces do
      // not count towards the 200 characters.
      const title = typeof r.title === 'string' ? r.title.trim() : '';
      if (!title || title.length > 200) return fail('bad-request', 'title must be 1 to 200 characters');
      // The session is updated before the event and the projection notice go out, so whoever
      // reacts to them by reading the session finds the new title.
      found.value.title = title;
      engine.emit(found.value, 'session/title', { title });
      engine.projectionsChanged(found.value, ['title']);
      return ok({ sessionId: found.value.id, title });
    },

    'session/selectModel': (args) => {
      const r = request(args);
      const found = engine.usable(r.sessionId);
      if (!found.ok) return found;
      if (!isProviderId(r.provider) || !isModelId(r.model))
        return fail('bad-request', 'invalid provider or model');
      // An empty or non-string effort counts as none given, which modelChoiceError accepts for any
      // model.
      const effort =
        typeof r.reasoningEffort === 'string' && r.reasoningEffort ? r.reasoningEffort : undefined;
      const refusal = modelChoiceError(engine.catalog, r.provider, r.model, effort);
      if (refusal) return fail('unsupported-effort', refusal);
      // The `reasoningEffort` key is left out entirely when no effort was chosen. The same object
      // becomes the session's model, the event data and the reply, so changing it afterwards would
      // affect the session too.
      const model = { provider: r.provider, model: r.model, ...(effort ? { reasoningEffort: effort } : {}) };
      found.value.model = model;
      engine.emit(found.value, 'session/model', model);
      engine.projectionsChanged(found.value, ['model']);
      return ok(model);
    },

    'session/modelCatalog': (args) => {
      const found = engine.get(request(args).sessionId);
      // The catalog is the same for every session; the id only decides whether the call succeeds.
      return found.ok ? ok({ groups: engine.catalog, failures: [] }) : found;
    },

    'llm/listConfigurableProviders': () => ok({ groups: engine.catalog, failures: [] }),

    'subagents/list': (args) => {
      const parent = engine.get(args.parentSessionId);
      // An unknown parent is not an error here: the caller gets an empty list and tells the case
      // apart by `parentAvailable`.
      if (!parent.ok) return ok({ entries: [], parentAvailable: false });
      const entries = parent.value.children.flatMap((id) => {
        const child = engine.sessions.get(id);
        // Child ids whose session the engine no longer holds are dropped from the list.
        if (!child) return [];
        // The label is taken from the parent's own records, from the first "subagent/start" naming
        // this child. If there is none, or its label is not a string, the entry carries no `label`
        // key.
        const startEvent = engine
          .recordsOf(parent.value)
          .find(
            (r) => r.type === 'subagent/start' && (r.data as Record<string, unknown>).childSessionId === id,
          );
        const label = (startEvent?.data as Record<string, unknown> | undefined)?.label;
        return [
          {
            id,
            kind: 'child',
            ...(typeof label === 'string' ? { label } : {}),
            activity: child.running ? 'running' : 'idle',
            mode: child.mode ?? 'one-shot',
            hasChildren: child.children.length > 0,
          },
        ];
      });
      return ok({ entries, parentAvailable: true });
    },

    'commands/list': (args) => {
      const found = engine.get(args.agentId);
      return found.ok ? ok(COMMANDS) : found;
    },

    'commands/execute': (args) => {
      const found = engine.usable(args.agentId);
      if (!found.ok) return found;
      const line = typeof args.line === 'string' ? args.line.trim() : '';
      // The line is already trimmed, so the length test refuses a lone "/" with no command name.
      if (!line.startsWith('/') || line.length < 2)
        return fail('bad-request', 'a command line begins with "/"');
      return ok({ result: executeCommand(engine, found.value, line) });
    },

    'skills/list': () => {
      const dir = join(engine.options.home, 'skills');
      let names: string[] = [];
      try {
        // An entry counts as a skill only if it contains SKILL.md. When the folder cannot be read,
        // `names` stays empty and the reply is an empty list.
        names = readdirSync(dir).filter((n) => existsSync(join(dir, n, 'SKILL.md')));
      } catch {}
      return ok({ skills: names.map((name) => ({ name, path: join(dir, name, 'SKILL.md') })) });
    },
  };
}
