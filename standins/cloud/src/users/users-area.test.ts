// The user directory of the stand-in: the whole directory in sign-up order, and the nearby directory,
// which keeps the rough position each user's app sends and answers by distance from the asker's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let here: Caller;
let street: Caller;
let town: Caller;
let nowhere: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  here = await signedInCaller(cloud, 'near-here');
  street = await signedInCaller(cloud, 'near-street');
  town = await signedInCaller(cloud, 'near-town');
  nowhere = await signedInCaller(cloud, 'near-nowhere');
});
afterAll(() => cloud?.close());

const nearby = async (who: Caller, query: string) => {
  const reply = await who.get(`/users/directory?nearby=1&limit=200&radiusKm=5${query}`);
  return {
    status: reply.status,
    ids: ((reply.body.users ?? []) as Array<{ uid: string }>).map((u) => u.uid),
  };
};

describe('the nearby directory', () => {
  it('answers those within the radius of the asker’s position, nearest first; no position, not nearby', async () => {
    // each app sends its owner's rough position with its own nearby request
    expect((await nearby(town, '&lat=31.25&lng=121.5')).status).toBe(200);
    expect((await nearby(street, '&lat=31.23&lng=121.48')).ids).toEqual([town.uid]);
    expect((await nearby(here, '&lat=31.23&lng=121.47')).ids).toEqual([street.uid, town.uid]);
    // a later request without a position asks from the one kept
    expect((await nearby(here, '')).ids).toEqual([street.uid, town.uid]);
    expect((await nearby(here, '&lat=31.23&lng=121.47&radiusKm=2')).ids).toEqual([street.uid]);
    // far away, or never having sent a position, is near no one
    expect((await nearby(here, '&lat=39.9&lng=116.4')).ids).toEqual([]);
    expect((await nearby(nowhere, '')).ids).toEqual([]);
    // the plain directory is everyone
    const all = (await here.get('/users/directory?nearby=0&limit=200')).body.users as unknown[];
    expect(all).toHaveLength(3);
  });

  it.each([['&lat=91&lng=0'], ['&lat=31.2'], ['&lat=x&lng=1']])('refuses the position %s', async (query) => {
    expect((await nearby(here, query)).status).toBe(400);
  });
});
