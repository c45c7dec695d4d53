// What a window's page runs before its own code: the raw binding made into calls that answer, and the
// prelude that hands the bridge script its wire (main frame of the window's own origin only).
import { WIRE_VALUES_PAGE_SOURCE } from './wire-values';

/** The binding every frame of a window's page gets; only the prelude keeps it in the main frame. */
export const WIRE_BINDING = '__kelmWire';
/** Where this process hands a call's answer back, in the frame that made the call. */
const ANSWER = '__kelmWireAnswer';
/** Where the bridge prelude takes a batch of pushes in the page. */
export const DELIVER = '__kelmDeliver';
/**
 * What stands where a batch entry's channel would for the answer to a call, `[ANSWER_ENTRY, id, text]`:
 * answers to the page's own calls travel in line with the pushes.
 */
export const ANSWER_ENTRY = 0;

/** A call as the page's wire writes it. */
export interface WireMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

export type WireAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Turns the one-way binding into a call that answers: each call goes out as `[id, message]` and its
 * answer comes back through `ANSWER` with the same id. Run in every frame, so a frame the bridge
 * refuses still hears why.
 */
const CALLS_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(WIRE_BINDING)}];
  if (typeof send !== 'function' || Object.hasOwn(globalThis, ${JSON.stringify(ANSWER)})) return;
  ${WIRE_VALUES_PAGE_SOURCE}
  const waiting = new Map();
  // Ids start anywhere: an answer still on its way when the page reloads must not settle a call of
  // the new document.
  let last = Math.floor(Math.random() * 2 ** 48);
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER)}, {
    value: (id, text) => {
      const done = waiting.get(id);
      if (!done) return;
      waiting.delete(id);
      try { done(wireValues.decode(text)); } catch { done({ ok: false, message: 'bridge call failed' }); }
    },
  });
  globalThis[${JSON.stringify(WIRE_BINDING)}] = (message) => new Promise((resolve) => {
    const id = ++last;
    let text;
    try { text = wireValues.encode([id, message]); } catch { return resolve({ ok: false, message: 'bridge: malformed call' }); }
    waiting.set(id, resolve);
    send(text);
  });
})();`;

/**
 * Statements that open the window's push stream and hand each batch to the function named `deliver`
 * in scope; they may hold a secret, so they run only where the prelude goes on.
 */
export type PushStreamScript = (deliver: string) => string;

/**
 * The prelude that hands the bridge script its wire and hides the raw binding from the page. Pushes
 * come by DevTools (`DELIVER`) and, once it is open, by the window's push stream.
 */
function bridgePrelude(bridgeScript: string, origin: string, pushStream?: PushStreamScript): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const raw = window[${JSON.stringify(WIRE_BINDING)}];
  try { delete window[${JSON.stringify(WIRE_BINDING)}]; } catch {}
  if (typeof raw !== 'function') return;
  const pushListeners = [];
  const answer = window[${JSON.stringify(ANSWER)}];
  // Entries run in the order they came. What waits on an answer runs before the next entry does, as
  // when each answer came on its own: after an answer the rest goes on in a task of its own.
  const queue = [];
  let head = 0;
  let pumping = false;
  const later = new MessageChannel();
  const pump = () => {
    while (head < queue.length) {
      const [c, p, text] = queue[head++];
      if (c === ${ANSWER_ENTRY}) {
        try { answer(p, text); } catch (e) { console.error(e); }
        if (head < queue.length) { later.port2.postMessage(0); return; }
        continue;
      }
      for (const l of pushListeners) { try { l(c, p); } catch (e) { console.error(e); } }
    }
    queue.length = 0;
    head = 0;
    pumping = false;
  };
  later.port1.onmessage = pump;
  const deliver = (batch) => {
    for (const entry of batch) queue.push(entry);
    if (!pumping) { pumping = true; pump(); }
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, { value: deliver, enumerable: false });
  ${pushStream?.('deliver') ?? ''}
  const wire = {
    invoke: (channel, args) => raw({ kind: 'invoke', channel, args }).then((a) => {
      if (a && a.ok) return a.value;
      throw new Error(a && typeof a.message === 'string' ? a.message : 'bridge call failed');
    }),
    send: (channel, args) => { raw({ kind: 'send', channel, args }).catch(() => {}); },
    onPush: (listener) => { pushListeners.push(listener); },
  };
  ((wire) => { ${bridgeScript}\n })(wire);
})();`;
}

/** The script a window's page runs in every frame before anything else. */
export function pageStartScript(bridgeScript: string, origin: string, pushStream?: PushStreamScript): string {
  return `${CALLS_SCRIPT}\n${bridgePrelude(bridgeScript, origin, pushStream)}`;
}

/** Called in the calling frame with `(id, text)`: hands it the answer of its call. */
export const ANSWER_FUNCTION = `function (id, text) {
  const answer = globalThis[${JSON.stringify(ANSWER)}];
  if (typeof answer === 'function') answer(id, text);
}`;
