// One port that speaks both plain HTTP and HTTPS: the first byte of a connection tells them apart (a
// TLS handshake record begins with 0x16), and the connection goes to the matching server. The app
// calls the API over http://127.0.0.1, while media links it must accept are https on the same port.
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import type { TlsIdentity } from '../tls/self-signed';

const TLS_HANDSHAKE = 0x16;
const FIRST_BYTE_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 120_000;

export interface Listener {
  port: number;
  /** The plain-HTTP server behind the port, for links that upgrade its connections. */
  http: Server;
  close(): Promise<void>;
}

/** Servers that never listen check no request deadlines; an idle-socket limit stands in for them. */
function guard(server: Server): Server {
  server.timeout = IDLE_TIMEOUT_MS;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

export async function listen(
  port: number,
  tls: TlsIdentity | null,
  handle: RequestListener,
): Promise<Listener> {
  const http = guard(createHttpServer(handle));
  const https = tls ? guard(createHttpsServer(tls, handle)) : null;
  https?.on('tlsClientError', (_err, socket) => socket.destroy());
  // The inner servers never listen themselves, so they track no connections: closing ends them here.
  const open = new Set<Socket>();
  const front = createNetServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    // A connection that never says anything is dropped; after the hand-over the servers time it.
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      if (https && first[0] === TLS_HANDSHAKE) {
        // TLS takes over a net socket's handle and would skip the byte read back above; through a
        // plain stream wrapper it reads what the socket's stream gives, that byte included.
        const stream = Duplex.from({ readable: socket, writable: socket });
        stream.on('error', () => socket.destroy());
        stream.on('close', () => socket.destroy());
        https.emit('connection', stream);
      } else {
        http.emit('connection', socket);
      }
      socket.resume();
    });
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(port, '127.0.0.1', () => {
      front.off('error', reject);
      resolve();
    });
  });
  return {
    port: (front.address() as AddressInfo).port,
    http,
    close: () =>
      new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
