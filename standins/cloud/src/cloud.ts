// What every area is handed: the database, token issuing and checking, and the service's address.
// An area is one module that owns its tables (a schema text) and mounts its endpoints on the router;
// one that serves connections of its own (sockets) also attaches to the server.
import type { Server } from 'node:http';
import type { Mailbox } from './auth/mailbox';
import type { Router } from './http/router';
import type { Db } from './store/database';

export interface Cloud {
  db: Db;
  /** A fresh sign-in token for a user. */
  issueToken(uid: string, ttlSeconds?: number): string;
  /** The user id of a valid token whose user still exists, else null. */
  authenticate(token: string): string | null;
  /** The address media links are built on (https where the service can serve it). */
  mediaOrigin(): string;
  /** Where mail the service sends (sign-in codes) ends up. */
  mailbox: Mailbox;
}

export interface CloudArea {
  name: string;
  schema?: string;
  /** Brings tables of a data folder made before a column existed up to the schema (runs after it). */
  upgrade?(db: Db): void;
  mount(router: Router, cloud: Cloud): void;
  /** Links over upgraded connections (Socket.IO, WebSocket) attach to the plain-HTTP server. */
  attach?(server: Server, cloud: Cloud): { close(): Promise<void> };
}
