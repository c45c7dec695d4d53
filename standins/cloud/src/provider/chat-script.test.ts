/*
 * Runs a test cloud and checks over HTTP how queued chat replies are handed out to the two chat
 * routes. The driver fills the queue, then chat requests with a different key for each route use
 * it up. The steps depend on their order, because each answer removes its script and the last
 * request expects an empty queue. At the end the driver reads back what the gateway route was
 * asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

async function chat(path: string, key: string, content: string) {
  const res = await fetch(`${cloud.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'standin-chat', messages: [{ role: 'user', content }] }),
  });
  const body = (await res.json()) as { choices?: Array<{ message: { content: string } }> };
  // An error answer has no `choices`, so its text is undefined and the status tells the failure.
  return { status: res.status, text: body.choices?.[0]?.message.content };
}

describe('scripted chat replies', () => {
  it('answers the scripts of each route in order, then echoes, and keeps what was asked', async () => {
    const key = (await cloud.driver('POST', '/driver/provider-keys', {})).body.key as string;
    const gateway = (
      await (
        await fetch(`${cloud.origin}/auto-gateway/v1/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId: 'dev-script-1' }),
        })
      ).json()
    ).token as string;
    expect(
      (await cloud.driver('POST', '/driver/chat-replies', { route: 'gateway', content: '[1]' })).status,
    ).toBe(200);
    await cloud.driver('POST', '/driver/chat-replies', { route: 'provider', status: 503, content: 'busy' });
    await cloud.driver('POST', '/driver/chat-replies', { content: 'either' });
    // Both refused calls must queue nothing, or request 'd' below would get their script instead
    // of the echo.
    expect((await cloud.driver('POST', '/driver/chat-replies', { route: 'nowhere' })).status).toBe(400);
    expect((await cloud.driver('POST', '/driver/chat-replies', { status: 302 })).status).toBe(400);

    // The 503 was queued second but comes first here, since the older script is for the gateway
    // only. 'either' fits both routes and goes to whichever asks next, here 'c'.
    expect(await chat('/provider/v1/chat/completions', key, 'a')).toEqual({ status: 503, text: undefined });
    expect(await chat('/auto-gateway/v1/chat/completions', gateway, 'b')).toEqual({
      status: 200,
      text: '[1]',
    });
    expect(await chat('/provider/v1/chat/completions', key, 'c')).toEqual({ status: 200, text: 'either' });
    expect(await chat('/auto-gateway/v1/chat/completions', gateway, 'd')).toEqual({
      status: 200,
      text: 'echo: d',
    });

    const asked = (await cloud.driver('GET', '/driver/chat-requests?route=gateway')).body.requests;
    expect(asked).toEqual([
      { route: 'gateway', body: { model: 'standin-chat', messages: [{ role: 'user', content: 'b' }] } },
      { route: 'gateway', body: { model: 'standin-chat', messages: [{ role: 'user', content: 'd' }] } },
    ]);
  });
});
