// A team work with one instruction carried out, made over the stand-in's API as its author's own computer
// would: the author takes control, binds their device, sends the instruction and reports it running, then
// done, so the space's today board counts one completed.
import type { Caller } from './api-caller';

const DEVICE = 'dev_author';

async function called(
  caller: Caller,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const { status, body: reply } = await caller.call(method, path, body);
  if (status !== 200 || reply?.success === false)
    throw new Error(`${method} ${path} refused: ${JSON.stringify(reply)}`);
  return reply;
}

/** A team work `title` of `space` whose one instruction `who` has carried out; returns its id. */
export async function instructionDone(who: Caller, space: string, title = '周报整理'): Promise<string> {
  const made = await called(who, 'POST', `/workspaces/${space}/sessions`, { title });
  const work = (made.session as { id: string }).id;
  const { lease } = await called(who, 'POST', `/sessions/${work}/control/acquire`, { clientId: DEVICE });
  await called(who, 'POST', `/sessions/${work}/device`, { deviceId: DEVICE });
  await called(who, 'POST', `/sessions/${work}/commands/submit-and-dispatch`, {
    kind: 'instruction',
    payload: { text: title },
    expectedRevision: null,
    leaseEpoch: (lease as { epoch: number }).epoch,
  });
  const { commands } = await called(who, 'GET', `/me/dispatch/pending?deviceId=${DEVICE}`);
  const token = (commands as Array<{ sessionId: string; dispatchToken: string }>).find(
    (c) => c.sessionId === work,
  )?.dispatchToken;
  if (!token) throw new Error(`the instruction of ${work} was not dispatched to ${DEVICE}`);
  await called(who, 'POST', `/dispatch/${token}/report`, { status: 'executing' });
  await called(who, 'POST', `/dispatch/${token}/report`, { status: 'done', result: { text: '好了' } });
  return work;
}
