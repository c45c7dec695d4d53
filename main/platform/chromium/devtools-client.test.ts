/*
 * Drives the DevTools client over an in-memory transport, with the test acting as the browser.
 * Commands the client sends pile up in `sent`, and `deliver` feeds answers and events into the
 * handler the client installed on the transport. Command ids count up from 1 in each new client,
 * so the tests can write the matching answers by hand.
 */
import { describe, expect, it } from 'vitest';
import { createDevToolsClient, type DevToolsMessage, type DevToolsTransport } from './devtools-client';

/** A transport whose browser side the test plays: what was sent, and a way to answer. */
function fakeBrowser() {
  const sent: DevToolsMessage[] = [];
  // `onmessage` and `onclose` are left out here: createDevToolsClient assigns them, and they are
  // looked up at call time, so nothing may be delivered before the client exists.
  const transport: DevToolsTransport = {
    send: (message) => sent.push(message),
    close: () => transport.onclose?.(),
  };
  const client = createDevToolsClient(transport);
  const deliver = (message: DevToolsMessage) => transport.onmessage?.(message);
  return { client, sent, deliver, transport };
}

describe('the DevTools client', () => {
  it('matches answers to commands by id, in whatever order they come', async () => {
    const { client, sent, deliver } = fakeBrowser();
    const first = client.send('Target.getTargets');
    const second = client.session('S1').send('Page.navigate', { url: 'about:blank' });
    // One counter numbers the commands of all sessions, hence 1 for the browser and 2 for S1.
    // Omitted params go out as an empty object, and browser commands carry no sessionId.
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'about:blank' }, sessionId: 'S1' },
    ]);
    deliver({ id: 2, sessionId: 'S1', result: { frameId: 'F' } });
    deliver({ id: 1, result: { targetInfos: [] } });
    await expect(second).resolves.toEqual({ frameId: 'F' });
    await expect(first).resolves.toEqual({ targetInfos: [] });
  });

  it('rejects a command the browser refuses, naming the method', async () => {
    const { client, deliver } = fakeBrowser();
    const call = client.send('Fetch.fulfillRequest');
    deliver({ id: 1, error: { code: -32602, message: 'Invalid InterceptionId.' } });
    await expect(call).rejects.toThrow('Fetch.fulfillRequest: Invalid InterceptionId.');
  });

  it('hands each event to the session it names only', () => {
    const { client, deliver } = fakeBrowser();
    const seen: string[] = [];
    client.on('Page.frameNavigated', () => seen.push('browser'));
    client.session('A').on('Page.frameNavigated', ({ n }) => seen.push(`A${n}`));
    const unsubscribe = client.session('B').on('Page.frameNavigated', ({ n }) => seen.push(`B${n}`));
    deliver({ method: 'Page.frameNavigated', sessionId: 'A', params: { n: 1 } });
    deliver({ method: 'Page.frameNavigated', sessionId: 'B', params: { n: 2 } });
    // No session with this id was ever requested, so the lookup finds nothing and the event is
    // dropped.
    deliver({ method: 'Page.frameNavigated', sessionId: 'unknown', params: { n: 3 } });
    unsubscribe();
    deliver({ method: 'Page.frameNavigated', sessionId: 'B', params: { n: 4 } });
    deliver({ method: 'Page.frameNavigated', params: {} });
    // The event with n 4 is missing because B had unsubscribed; the last event names no session
    // and so reaches the browser's listener.
    expect(seen).toEqual(['A1', 'B2', 'browser']);
  });

  it('ends a detached session, its parent being a page or the browser, and leaves the others', async () => {
    const { client, deliver } = fakeBrowser();
    const page = client.session('P');
    const worker = client.session('W');
    const pageCall = page.send('Runtime.evaluate', { expression: '1' });
    const workerCall = worker.send('Runtime.evaluate', { expression: '1' });
    // a worker detaches on its page's session
    deliver({ method: 'Target.detachedFromTarget', sessionId: 'P', params: { sessionId: 'W' } });
    // Only commands whose sessionId is W are rejected; the page's command, id 1, stays pending
    // until its answer is delivered below.
    await expect(workerCall).rejects.toThrow('the target has closed');
    await worker.detached;
    expect(worker.isDetached()).toBe(true);
    // A gone session rejects at once, without sending anything or using up an id.
    await expect(worker.send('Runtime.evaluate')).rejects.toThrow('Runtime.evaluate: the target has closed');
    expect(page.isDetached()).toBe(false);
    deliver({ id: 1, sessionId: 'P', result: { result: { value: 1 } } });
    await expect(pageCall).resolves.toEqual({ result: { value: 1 } });
    deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'P' } });
    // Has no expectation after it: if the promise never settled, the test would time out.
    await page.detached;
  });

  it('rejects everything under way when the browser goes away', async () => {
    const { client, transport } = fakeBrowser();
    const page = client.session('P');
    const calls = [client.send('Browser.getVersion'), page.send('Page.enable')];
    transport.close();
    for (const call of calls) await expect(call).rejects.toThrow('the browser has closed');
    await Promise.all([client.closed, page.detached, client.detached]);
    // A session first requested after the close is created already gone, so its first command
    // fails instead of waiting for an answer that cannot come.
    await expect(client.session('Q').send('Page.enable')).rejects.toThrow('the browser has closed');
  });

  it('keeps dispatching after a listener throws', () => {
    const { client, deliver } = fakeBrowser();
    const seen: number[] = [];
    // Muted for this test only; the finally block puts it back even if delivery throws.
    const errors = console.error;
    console.error = () => {};
    try {
      client.on('Target.targetCreated', () => {
        throw new Error('listener fault');
      });
      // Registered after the throwing listener, so it is reached only if dispatch goes on past the
      // fault.
      client.on('Target.targetCreated', () => seen.push(1));
      deliver({ method: 'Target.targetCreated', params: {} });
    } finally {
      console.error = errors;
    }
    expect(seen).toEqual([1]);
  });
});
