// The co-editing client of one artifact: it owns the CRDT document, sends local updates in push windows,
// pulls the others' updates with back-off, and reports presence. Plain HTTP polling, no push channel.
import * as Y from 'yjs';
import type {
  CollabParticipant,
  CollabSnapshot,
  CollabTransport,
  PresenceData,
} from '../../api/collab-transport';
import { b64, clientIdNumber, unb64 } from './collab-codec';

export type CollabStatus = 'connecting' | 'live' | 'offline';

/** The origin of updates that came from the service: never sent back. */
export const REMOTE = 'remote';
/** The shared text of an artifact. */
export const CONTENT = 'content';
export const PRESENCE_MS = 5000;
export const MAX_BACKOFF_MS = 30_000;
/** The pause before the one retry of a failed final push. */
export const FINAL_RETRY_MS = 1000;

export interface CollabClientOptions {
  artifactId: string;
  clientId: string;
  transport: CollabTransport;
  pollMs?: number;
  pushDebounceMs?: number;
  /** Updates an earlier open could not send: applied once the snapshot is in, then pushed. */
  restored?: readonly Uint8Array[];
  /** Hears the updates that even the retried final push could not send, for the next open to send. */
  onUnsent?(updates: Uint8Array[]): void;
}

export interface CollabClient {
  doc: Y.Doc;
  getStatus(): CollabStatus;
  onStatus(listener: (status: CollabStatus) => void): () => void;
  getParticipants(): CollabParticipant[];
  onParticipants(listener: (participants: CollabParticipant[]) => void): () => void;
  updatePresence(partial: Pick<PresenceData, 'name' | 'cursor' | 'selection'>): void;
  start(): Promise<void>;
  stop(): void;
}

/** The delay before the next pull (or snapshot attempt) after `failures` failures in a row. */
export const pullDelay = (pollMs: number, failures: number) =>
  failures === 0 ? pollMs : Math.min(pollMs * 2 ** Math.min(failures, 4), MAX_BACKOFF_MS);

type Timer = ReturnType<typeof setTimeout>;

export function createCollabClient(options: CollabClientOptions): CollabClient {
  const { artifactId, clientId, transport } = options;
  const pollMs = Math.max(options.pollMs ?? 2000, 500);
  const pushMs = Math.max(options.pushDebounceMs ?? 600, 100);
  const doc = new Y.Doc();
  doc.clientID = clientIdNumber(clientId);

  let cursor = 0;
  let status: CollabStatus = 'connecting';
  let stopped = false;
  let queue: Uint8Array[] = [];
  let failures = 0;
  let pullTimer: Timer | undefined;
  let pushTimer: Timer | undefined;
  let presenceTimer: ReturnType<typeof setInterval> | undefined;
  let presence: PresenceData = {};
  let participants: CollabParticipant[] = [];
  const statusListeners = new Set<(s: CollabStatus) => void>();
  const participantListeners = new Set<(p: CollabParticipant[]) => void>();

  const setStatus = (next: CollabStatus) => {
    if (next === status) return;
    status = next;
    for (const listener of [...statusListeners]) listener(next);
  };

  const schedulePush = () => {
    if (stopped || pushTimer !== undefined) return;
    pushTimer = setTimeout(() => {
      pushTimer = undefined;
      void flush();
    }, pushMs);
  };

  const send = (batch: Uint8Array[]) => transport.pushUpdates(artifactId, clientId, batch.map(b64));

  const flush = async () => {
    if (stopped || queue.length === 0) return;
    const batch = queue;
    queue = [];
    try {
      await send(batch);
    } catch {
      if (stopped) {
        // a window's push that fails after the close goes with the close's own last push
        finalFailed(batch);
        return;
      }
      queue = [...batch, ...queue];
      setStatus('offline');
      schedulePush();
    }
  };

  doc.on('update', (update: Uint8Array, origin: unknown) => {
    if (origin === REMOTE) return;
    queue.push(update);
    schedulePush();
  });

  const armPull = (run: () => void) => {
    if (!stopped) pullTimer = setTimeout(run, pullDelay(pollMs, failures));
  };

  const pull = async () => {
    pullTimer = undefined;
    if (stopped) return;
    try {
      const reply = await transport.pullAfter(artifactId, cursor);
      if (stopped) return;
      // one transaction for the whole reply: the editor takes the others' edits as one change (one read
      // of what changed, one edit of its model), not one per update pushed
      doc.transact(() => {
        for (const u of reply.updates) {
          Y.applyUpdate(doc, unb64(u.update), REMOTE);
          cursor = Math.max(cursor, Number(u.seq) || 0);
        }
      }, REMOTE);
      failures = 0;
      setStatus('live');
    } catch {
      if (stopped) return;
      failures += 1;
      setStatus('offline');
    }
    armPull(() => void pull());
  };

  const tick = async () => {
    if (stopped || !transport.sendPresence) return;
    try {
      const reply = await transport.sendPresence(artifactId, clientId, { ...presence });
      if (stopped) return;
      participants = Array.isArray(reply.participants) ? (reply.participants as CollabParticipant[]) : [];
      for (const listener of [...participantListeners]) listener(participants);
    } catch {
      // presence is best effort: the list stays as it was
    }
  };

  const startPresence = () => {
    if (presenceTimer !== undefined || !transport.sendPresence) return;
    void tick();
    presenceTimer = setInterval(() => void tick(), PRESENCE_MS);
  };

  const loadSnapshot = async (): Promise<boolean> => {
    let snapshot: CollabSnapshot;
    try {
      snapshot = await transport.getState(artifactId);
    } catch (failure) {
      if (stopped) return false;
      failures += 1;
      setStatus('offline');
      // a snapshot that failed is tried again at the pull's pace, so the dialog does not stay offline
      armPull(() => {
        pullTimer = undefined;
        void loadSnapshot().catch(() => {});
      });
      throw failure;
    }
    if (snapshot?.update) Y.applyUpdate(doc, unb64(snapshot.update), REMOTE);
    cursor = Number(snapshot?.lastSeq) || 0;
    if (stopped) return false;
    for (const update of options.restored ?? []) Y.applyUpdate(doc, update, 'restored');
    void flush();
    failures = 0;
    setStatus('live');
    armPull(() => void pull());
    startPresence();
    return true;
  };

  const finalFailed = (batch: Uint8Array[]) => {
    setTimeout(() => {
      send(batch).catch(() => options.onUnsent?.(batch));
    }, FINAL_RETRY_MS);
  };

  return {
    doc,
    getStatus: () => status,
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    getParticipants: () => participants,
    onParticipants(listener) {
      participantListeners.add(listener);
      return () => participantListeners.delete(listener);
    },
    updatePresence(partial) {
      presence = { ...presence, ...partial };
    },
    async start() {
      stopped = false;
      setStatus('connecting');
      await loadSnapshot();
    },
    stop() {
      stopped = true;
      clearTimeout(pullTimer);
      clearTimeout(pushTimer);
      pullTimer = pushTimer = undefined;
      clearInterval(presenceTimer);
      presenceTimer = undefined;
      if (transport.sendPresence)
        transport.sendPresence(artifactId, clientId, { leave: true }).catch(() => {});
      if (queue.length === 0) return;
      const batch = queue;
      queue = [];
      send(batch).catch(() => finalFailed(batch));
    },
  };
}
