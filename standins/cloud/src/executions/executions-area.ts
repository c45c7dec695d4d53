// Cloud executions for the user's devices: GET "/executions/claimable", POST ".../claim" (by a registered
// device), ".../lease/renew", ".../lease/release" and ".../events:batch" (a stream without gaps: a batch
// that does not continue it is refused with "seq_out_of_order" and the `expectedSeq`). Each execution
// records who asked for it. The driver queues executions and reads them back with their events.
import type { CloudArea } from '../cloud';
import { findDevice } from '../devices/device-store';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { RawReply } from '../http/router';
import { findUser } from '../users/user-store';
import {
  appendEvents,
  claim,
  claimableExecutions,
  createExecution,
  EXECUTIONS_SCHEMA,
  type ExecutionEventInput,
  type ExecutionRow,
  findExecution,
  isClaimable,
  listEvents,
  releaseLease,
  renewLease,
} from './execution-store';

export const SEQ_OUT_OF_ORDER = 'seq_out_of_order';
/**
 * The limit is inclusive: a batch of 5000 events passes and one of 5001 is refused whole with 400.
 */
export const MAX_BATCH_EVENTS = 5000;
const EVENT_SOURCES = new Set(['desktop', 'dsh']);

/**
 * Null becomes an empty string, so a reply carries a string whether or not a lease time is set.
 * The test is against null and not falsiness, so 0 still gives "1970-01-01T00:00:00.000Z".
 */
const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

const conflict = (error: string) => new HttpError(409, error);

/**
 * Copies chosen columns instead of spreading the row, which keeps `lease_token` out of the reply.
 * The claim route adds the token beside this view; spreading the row here would also show it to
 * the driver's readers.
 */
function view(row: ExecutionRow) {
  return {
    id: row.id,
    requestedBy: row.requested_by,
    contractId: row.contract_id,
    projectId: row.project_id,
    objective: row.objective,
    attempt: row.attempt,
    status: row.status,
    deviceId: row.device_id,
    leaseExpiresAt: iso(row.lease_expires_at),
    leaseReleased: row.lease_released === 1,
    lastEventSeq: row.last_event_seq,
    createdAt: row.created_at,
  };
}

/**
 * Turns one raw batch entry into a store input and throws 400 at the first bad field. The batch
 * route maps every entry through it before appending, so one bad event refuses the batch with
 * nothing written.
 */
function eventOf(value: unknown): ExecutionEventInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest('events is invalid');
  const e = value as Record<string, unknown>;
  const seq = e.seq;
  // Numbering starts at 1, so 0, 2.5 and the string "3" are all refused. The whole-number rule
  // matters because the route sorts by `seq` and compares it with `last_event_seq + 1`.
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1) throw badRequest('seq is invalid');
  const source = requiredText(e, 'source', { max: 16 });
  if (!EVENT_SOURCES.has(source)) throw badRequest('source is invalid');
  // A missing or null payload counts as an empty object; an array, string or number is refused
  // below.
  const payload = e.payload ?? {};
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw badRequest('payload is invalid');
  }
  return {
    id: requiredText(e, 'id', { max: 300 }),
    seq,
    type: requiredText(e, 'type', { max: 64 }),
    source,
    payload: payload as Record<string, unknown>,
    occurredAt: requiredText(e, 'occurredAt', { max: 64 }),
    idempotencyKey: requiredText(e, 'idempotencyKey', { max: 300 }),
  };
}

export const executionsArea: CloudArea = {
  name: 'executions',
  schema: EXECUTIONS_SCHEMA,
  mount(router, cloud) {
    /** The acting user's execution, else 404. */
    const own = (uid: string, id: string) => {
      const row = findExecution(cloud.db, id);
      // Another user's execution gets the same 404 as an unknown id, so the reply does not reveal
      // that the id exists.
      if (!row || row.uid !== uid) throw notFound('execution not found');
      return row;
    };
    /** The device holding the lease, with its token; else 409. */
    const leaseHolder = (row: ExecutionRow, body: Record<string, unknown>) => {
      const deviceId = requiredText(body, 'deviceId', { max: 128 });
      const leaseToken = requiredText(body, 'leaseToken', { max: 128 });
      // Both values must match the row. Columns that are still null equal no string, so an
      // execution nobody has claimed ends in this 409 as well. Only identity is compared here; a
      // route that cares about the release flag has to check it itself.
      if (row.device_id !== deviceId || row.lease_token !== leaseToken) throw conflict('lease_mismatch');
    };

    router.user('GET', '/api/v1/executions/claimable', ({ uid }) => ({
      executions: claimableExecutions(cloud.db, uid, Date.now()).map((row) => ({
        id: row.id,
        contractId: row.contract_id,
        attempt: row.attempt,
        objective: row.objective,
        projectId: row.project_id,
        requestedBy: { uid: row.requested_by, displayName: row.requester_name },
        createdAt: row.created_at,
      })),
    }));

    router.user('POST', '/api/v1/executions/:id/claim', async ({ uid, req, params }) => {
      const row = own(uid, params.id!);
      const body = await readJsonObject(req);
      const deviceId = requiredText(body, 'deviceId', { max: 128 });
      // The lookup takes the acting user's id along with the device id, and it comes before the
      // claimable check, so an unknown device gets 403 whatever state the execution is in.
      if (!findDevice(cloud.db, uid, deviceId)) throw new HttpError(403, 'device_not_registered');
      // One reading of the clock serves both the check and the claim, so the lease is dated from
      // the same instant at which the execution was found claimable.
      const now = Date.now();
      if (!isClaimable(row, now)) throw conflict('not_claimable');
      const claimed = claim(cloud.db, row.id, deviceId, now);
      // The device has to keep this token: renewing, releasing and sending events all demand it,
      // and no other route here returns it.
      return {
        ok: true,
        lease: { leaseToken: claimed.lease_token, expiresAt: iso(claimed.lease_expires_at) },
        execution: view(claimed),
      };
    });

    router.user('POST', '/api/v1/executions/:id/lease/renew', async ({ uid, req, params }) => {
      const row = own(uid, params.id!);
      leaseHolder(row, await readJsonObject(req));
      // The holder check passes on device and token alone, so a lease marked released is turned
      // away separately, before its time could be extended.
      if (row.lease_released === 1) throw conflict('lease_released');
      const renewed = renewLease(cloud.db, row.id, Date.now());
      return { ok: true, lease: { expiresAt: iso(renewed.lease_expires_at) } };
    });

    router.user('POST', '/api/v1/executions/:id/lease/release', async ({ uid, req, params }) => {
      const row = own(uid, params.id!);
      leaseHolder(row, await readJsonObject(req));
      releaseLease(cloud.db, row.id);
      return { ok: true };
    });

    router.user('POST', '/api/v1/executions/:id/events:batch', async ({ uid, req, params }) => {
      const row = own(uid, params.id!);
      const body = await readJsonObject(req);
      leaseHolder(row, body);
      if (!Array.isArray(body.events) || body.events.length > MAX_BATCH_EVENTS) {
        throw badRequest('events is invalid');
      }
      // All entries are validated first, then put in ascending order, so the sender may list them
      // in any order. The next check relies on this, since it looks at the first element as the
      // lowest number.
      const events = body.events.map(eventOf).sort((a, b) => a.seq - b.seq);
      // With `last_event_seq` 7 the next number is 8: a batch sent as 9, 8 is sorted to 8, 9 and
      // goes on, while one starting at 9 or at 7 gets 409 with `expectedSeq` 8. An empty batch has
      // no first number and skips the comparison.
      const expectedSeq = row.last_event_seq + 1;
      if (events.length > 0 && events[0]!.seq !== expectedSeq) {
        // Built by hand because `conflict` takes only an error name, and the sender also needs the
        // number to resume from.
        return new RawReply(
          409,
          { 'content-type': 'application/json' },
          JSON.stringify({ error: SEQ_OUT_OF_ORDER, expectedSeq }),
        );
      }
      return { ok: true, ...appendEvents(cloud.db, row.id, events) };
    });

    router.driver('POST', '/driver/executions', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = requiredText(body, 'uid', { max: 64 });
      // Without a requester, the owner counts as having asked; `||` also catches an empty string.
      const requestedBy = optionalText(body, 'requestedBy', { max: 64 }) || uid;
      if (!findUser(cloud.db, uid) || !findUser(cloud.db, requestedBy)) throw badRequest('unknown user');
      const row = createExecution(cloud.db, uid, {
        requestedBy,
        objective: optionalText(body, 'objective', { max: 20_000 }),
        contractId: optionalText(body, 'contractId', { max: 128 }),
        projectId: optionalText(body, 'projectId', { max: 128 }) || null,
        attempt: optionalNumber(body, 'attempt', 1, 1000, 1),
        recordedEvents: optionalNumber(body, 'recordedEvents', 0, 1_000_000, 0),
      });
      return { ok: true, execution: view(row) };
    });

    // Looks the row up directly instead of through `own`, as a driver call has no acting user to
    // compare with the owner.
    router.driver('GET', '/driver/executions/:id', ({ params }) => {
      const row = findExecution(cloud.db, params.id!);
      if (!row) throw notFound('execution not found');
      return { ok: true, execution: view(row), events: listEvents(cloud.db, row.id) };
    });
  },
};
