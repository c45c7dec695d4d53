import { describe, expect, it } from 'vitest';
import { TEST_WINDOW } from '../../../test/e2e/devtools-attach';
import { createDevToolsClient, type DevToolsMessage, type DevToolsTransport } from './devtools-client';
import { APP_ORIGIN, ChromiumWindow } from './main-window';

const START_LOADER = 'L-start';
const APP_LOADER = 'L-app';
const frame = (loaderId: string, url: string) => ({ frame: { id: 'T', loaderId, url } });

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
          for (const m of events(reply({ frameId: 'T', loaderId: APP_LOADER }))) deliver(m);
        } else if (message.method === 'Page.getFrameTree') {
          deliver(reply({ frameTree: frame(START_LOADER, 'data:text/html,start') }));
        } else deliver(reply({}));
      });
    },
    close: () => {},
  };
  const client = createDevToolsClient(transport);
  deliver = (message) => transport.onmessage?.(message);
  const win = new ChromiumWindow(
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
  let at = '';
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
    expect(seen).toEqual([`shown at ${APP_ORIGIN}/index.html`]);
    win.destroy();
  });
});
