// One connection of the multiplexed WebSocket "/api/remote.mux". The client opens streams by id:
// "$events" (host-wide emits and requests that wait for an answer, announced by the connection's
// client id) and "session/follow" (one session: a snapshot, then its events and assistant stream).
// Every item is {type: "item", streamId, value}; a stream that cannot be opened gets
// {type: "error", streamId, error: {code, message}}.
import type { WebSocket } from 'ws';
import { hexId } from '../../../main/lib/ids';
import type { Engine } from './engine';

export function attachMux(ws: WebSocket, engine: Engine, issuedClients: Set<string>) {
  const clientId = hexId('client', 16, '-');
  issuedClients.add(clientId);
  const streams = new Map<string, () => void>();

  const send = (message: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const item = (streamId: string, value: unknown) => send({ type: 'item', streamId, value });
  const error = (streamId: string, code: string, message: string) =>
    send({ type: 'error', streamId, error: { code, message } });

  function open(streamId: string, endpoint: unknown, payload: unknown) {
    if (streams.has(streamId)) return error(streamId, 'stream-exists', `stream ${streamId} is already open`);
    const args = ((payload as { args?: unknown } | undefined)?.args ?? {}) as Record<string, unknown>;
    if (endpoint === '$events') {
      item(streamId, { clientId });
      streams.set(
        streamId,
        engine.onHost((value) => item(streamId, value)),
      );
      return;
    }
    if (endpoint === 'session/follow') {
      const request = (args.request ?? {}) as Record<string, unknown>;
      const address = (request.address ?? {}) as Record<string, unknown>;
      const sessionId = address.kind === 'subagent' ? address.childSessionId : address.sessionId;
      // the stream id is taken before the snapshot goes out, so a cancel right after open finds it
      streams.set(streamId, () => {});
      const followed = engine.follow(sessionId, request.assistantStream === true, (record) => {
        if (streams.has(streamId)) item(streamId, record);
      });
      if (!followed.ok) {
        streams.delete(streamId);
        return error(streamId, followed.code, followed.message);
      }
      if (streams.has(streamId)) streams.set(streamId, followed.value);
      else followed.value();
      return;
    }
    error(streamId, 'unknown-endpoint', `unknown stream endpoint ${String(endpoint)}`);
  }

  function cancel(streamId: string) {
    streams.get(streamId)?.();
    streams.delete(streamId);
  }

  ws.on('message', (data, isBinary) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : String(data));
    } catch {
      return;
    }
    if (typeof message?.streamId !== 'string') return;
    if (message.type === 'open') open(message.streamId, message.endpoint, message.payload);
    else if (message.type === 'cancel') cancel(message.streamId);
  });
  ws.on('close', () => {
    for (const stop of streams.values()) stop();
    streams.clear();
  });
  ws.on('error', () => ws.terminate());
}
