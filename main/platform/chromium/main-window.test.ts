/*
 * Plays the browser's side of a DevTools connection in memory and checks when a window reports
 * itself ready and when its first document is answered. Each fake transport answers the commands
 * the window sends and delivers browser events through `onmessage`, so a test decides their order.
 * The first group puts the navigation's answer before or after its document's events; the second
 * holds back part of the set-up's answers until the test lets them go.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TEST_WINDOW } from '../../../test/e2e/devtools-attach';
import { createDevToolsClient, type DevToolsMessage, type DevToolsTransport } from './devtools-client';
import { APP_ORIGIN, ChromiumWindow } from './main-window';

const START_LOADER = 'L-start';
const APP_LOADER = 'L-app';
/**
 * The id is the `targetId` that `openPage` hands out and there is no parent, so the window takes
 * this for its main frame; a frame with another id would be ignored.
 */
const frame = (loaderId: string, url: string) => ({ frame: { id: 'T', loaderId, url } });

/** A window whose page is the target "T" of session "S" of the browser behind `transport`. */
function windowOn(transport: DevToolsTransport): ChromiumWindow {
  const client = createDevToolsClient(transport);
  return new ChromiumWindow(
    TEST_WINDOW,
    { script: '', invoke: async () => null, send: () => {} },
    {
      openPage: async () => ({ targetId: 'T', session: client.session('S') }),
      closePage: async () => {},
      childSession: (id) => client.session(id),
      browserGone: () => false,
      onDestroyed: () => {},
      responseHeaders: () => null,
    },
  );
}

/**
 * A window over a browser the test plays: every command is answered at once, the first navigation's
 * answer in the same read as `events` (what the browser told the page's session around it).
 */
function windowOver(events: (answer: DevToolsMessage) => DevToolsMessage[]) {
  const seen: string[] = [];
  let deliver: (message: DevToolsMessage) => void = () => {};
  const transport: DevToolsTransport = {
    send: (message) => {
      const reply = (result: Record<string, unknown>) => ({ id: message.id, sessionId: 'S', result });
      queueMicrotask(() => {
        if (message.method === 'Page.navigate') {
          // The whole list is delivered without a break, so the code awaiting the navigation's
          // answer runs only after the last event, wherever the answer stands in the list.
          for (const m of events(reply({ frameId: 'T', loaderId: APP_LOADER }))) deliver(m);
        } else if (message.method === 'Page.getFrameTree') {
          // The set-up reads `frameTree.frame.url` from this answer, so the empty result the other
          // commands get would make it fail.
          deliver(reply({ frameTree: frame(START_LOADER, 'data:text/html,start') }));
        } else deliver(reply({}));
      });
    },
    close: () => {},
  };
  // `onmessage` is looked up at each delivery, as the transport has none until it has been handed
  // over.
  deliver = (message) => transport.onmessage?.(message);
  const win = windowOn(transport);
  let at = '';
  // Noted before the window can be ready, so each entry of `seen` tells which document was showing
  // then.
  win.on('did-navigate', (url: string) => {
    at = url;
  });
  win.on('ready-to-show', () => seen.push(`shown at ${at}`));
  return { win, seen };
}

const event = (method: string, params: Record<string, unknown> = {}): DevToolsMessage => ({
  method,
  sessionId: 'S',
  params,
});

describe('the window is ready to show', () => {
  it.each([
    [
      "after its own document's content loaded, not the start page's that was still loading",
      (answer: DevToolsMessage) => [
        event('Page.frameNavigated', frame(START_LOADER, 'data:text/html,start')),
        event('Page.domContentEventFired'),
        answer,
        event('Page.frameNavigated', frame(APP_LOADER, `${APP_ORIGIN}/index.html`)),
        event('Page.domContentEventFired'),
      ],
    ],
    [
      'when the navigation is answered in the same read as its document loaded',
      (answer: DevToolsMessage) => [
        event('Page.frameNavigated', frame(APP_LOADER, `${APP_ORIGIN}/index.html`)),
        event('Page.domContentEventFired'),
        answer,
      ],
    ],
  ])('%s', async (_, events) => {
    const { win, seen } = windowOver(events);
    await win.loadUrl(`${APP_ORIGIN}/index.html`);
    // Exactly one entry: a window that took the start page's content-loaded event for its own
    // would add "shown at data:text/html,start".
    expect(seen).toEqual([`shown at ${APP_ORIGIN}/index.html`]);
    win.destroy();
  });
});

describe("the window's first load", () => {
  /** The renderer's part of the set-up: answered only when the test says so. */
  const RENDERER_SET_UP = new Set([
    'Page.enable',
    'Runtime.enable',
    'Runtime.addBinding',
    'Page.addScriptToEvaluateOnNewDocument',
  ]);

  /** A window loading its page file over a browser that holds the renderer's set-up answers. */
  function loadWithHeldSetUp() {
    const folder = mkdtempSync(join(tmpdir(), 'kelm-window-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><p>page</p>');
    const sent: string[] = [];
    // The answers held back; each can still become a success or an error when it is called.
    const held: Array<(error?: string) => void> = [];
    let deliver: (message: DevToolsMessage) => void = () => {};
    const transport: DevToolsTransport = {
      send: (message) => {
        const method = message.method ?? '';
        sent.push(method);
        const reply =
          (result: Record<string, unknown> = {}) =>
          (error?: string) =>
            deliver({
              id: message.id,
              sessionId: 'S',
              ...(error ? { error: { message: error } } : { result }),
            });
        // One unanswered command is enough to keep the window's set-up pending, as it waits for
        // all of them together.
        if (RENDERER_SET_UP.has(method)) held.push(reply());
        else if (method === 'Page.getFrameTree')
          queueMicrotask(() => reply({ frameTree: frame(START_LOADER, 'data:,') })());
        else if (method === 'Page.navigate') {
          queueMicrotask(() => {
            const request = { url: `${APP_ORIGIN}/index.html`, headers: {} };
            // Delivered while the set-up is still held, so `route` takes the request and stops at
            // its wait for `setUp`. The type and frame id make it the main frame's navigation.
            deliver(
              event('Fetch.requestPaused', {
                requestId: 'R',
                frameId: 'T',
                resourceType: 'Document',
                request,
              }),
            );
            reply({ frameId: 'T', loaderId: APP_LOADER })();
          });
        } else queueMicrotask(() => reply()());
      },
      close: () => {},
    };
    deliver = (message) => transport.onmessage?.(message);
    const win = windowOn(transport);
    // Not awaited: no content-loaded event is delivered here, so the load could last until its
    // 30-second limit.
    void win.loadFile(join(folder, 'index.html'));
    const answerSetUp = (error?: string) => {
      // A marker among the commands, so their place before or after the set-up's answers can be
      // compared by index.
      sent.push('(set-up answered)');
      for (const answer of held) answer(error);
    };
    const done = () => {
      win.destroy();
      rmSync(folder, { recursive: true, force: true });
    };
    return { sent, answerSetUp, done };
  }

  it('goes out behind the set-up without waiting for it, and its document is answered after it', async () => {
    const { sent, answerSetUp, done } = loadWithHeldSetUp();
    // Reached with the set-up's answers still held, which shows that the navigation does not wait
    // for them.
    await vi.waitFor(() => expect(sent).toContain('Page.navigate'));
    // routing is on before the load goes out, so its request is intercepted
    expect(sent.indexOf('Fetch.enable')).toBeLessThan(sent.indexOf('Page.navigate'));
    answerSetUp();
    await vi.waitFor(() => expect(sent).toContain('Fetch.fulfillRequest'));
    expect(sent.indexOf('(set-up answered)')).toBeLessThan(sent.indexOf('Fetch.fulfillRequest'));
    done();
  });

  it('fails its document when the set-up fails, handing over nothing of it', async () => {
    const { sent, answerSetUp, done } = loadWithHeldSetUp();
    await vi.waitFor(() => expect(sent).toContain('Page.navigate'));
    // The error rejects the set-up, and the waiting request is failed before the page file is
    // read.
    answerSetUp('the target has closed');
    await vi.waitFor(() => expect(sent).toContain('Fetch.failRequest'));
    expect(sent).not.toContain('Fetch.fulfillRequest');
    done();
  });
});
