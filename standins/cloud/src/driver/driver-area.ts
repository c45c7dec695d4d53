// The test and demo driver: makes the service act on its own (accounts, tokens, mail it sent, remote
// tasks). Mounted only when a driver secret is given, and every call must carry that secret in the
// "x-kelm-driver-secret" header; without it the routes do not exist.

import { hashPassword } from '../auth/passwords';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound } from '../http/errors';
import { ACCOUNT_RE, EMAIL_RE, optionalNumber, optionalText, requiredText } from '../http/fields';
import { addCandidate } from '../memory/memory-candidate-store';
import { addMemory } from '../memory/memory-store';
import { savePsychProfile } from '../profile/psych-profile-store';
import { createWorkTask } from '../tasks/work-task-store';
import { createUser, findUser, publicUser } from '../users/user-store';
import { candidateInputs, memoryInputs, psychProfileInput } from './driver-input';

/**
 * In seconds: 315,360,000, counting every year as 365 days. It bounds token lifetimes in both
 * directions.
 */
const TEN_YEARS = 10 * 365 * 24 * 3600;
const ID_RE = /^[\w.:-]{1,128}$/;

export const driverArea: CloudArea = {
  name: 'driver',
  mount(router, cloud) {
    // Shared by the routes that add data to an account. They call it before checking their other
    // fields, so an unknown uid answers 404 even when the rest of the body is also wrong.
    const existingUser = (body: Record<string, unknown>) => {
      const uid = requiredText(body, 'uid', { max: 64 });
      if (!findUser(cloud.db, uid)) throw notFound('no such user');
      return uid;
    };

    // All input is parsed before the transaction opens, so a bad profile, memory or candidate is
    // refused before an account exists.
    router.driver('POST', '/driver/users', async ({ req }) => {
      const body = await readJsonObject(req);
      const account = requiredText(body, 'account', { max: 254, pattern: ACCOUNT_RE });
      const password = optionalText(body, 'password', { max: 256 });
      // An explicit email wins; otherwise the account name serves if it has the form of an email.
      // If neither applies, the empty result is stored as null below.
      const email =
        optionalText(body, 'email', { max: 254, pattern: EMAIL_RE }) ||
        (EMAIL_RE.test(account) ? account : '');
      // Without a display name, the part of the account before the first @ is used, or the whole
      // account when it has none.
      const displayName = optionalText(body, 'displayName', { max: 64 }) || account.split('@')[0]!;
      const psych = psychProfileInput(body.psych);
      const memories = memoryInputs(body.memories);
      const candidates = candidateInputs(body.memoryCandidates);
      // The user and the seeded data are written together: if adding a memory throws, the user is
      // rolled back too, and the same account can be tried again. The transaction call only builds
      // a function, which the trailing parentheses run.
      const row = cloud.db.transaction(() => {
        const created = createUser(cloud.db, {
          account,
          displayName,
          email: email || null,
          passwordHash: password ? hashPassword(password) : null,
        });
        // Null leaves the transaction without writing profile or memories and becomes the 409
        // below.
        if (!created) return null;
        if (psych) savePsychProfile(cloud.db, created.uid, psych);
        for (const memory of memories) addMemory(cloud.db, created.uid, memory);
        for (const candidate of candidates) addCandidate(cloud.db, created.uid, candidate);
        return created;
      })();
      if (!row) throw new HttpError(409, 'account already exists');
      return { ok: true, user: publicUser(row), token: cloud.issueToken(row.uid) };
    });

    // Negative lifetimes make already-expired tokens, for tests of expiry.
    router.driver('POST', '/driver/tokens', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = existingUser(body);
      // Without ttlSeconds the token lasts one hour. Math.trunc drops the fraction towards zero,
      // so -1.5 becomes -1, not -2.
      const ttl = optionalNumber(body, 'ttlSeconds', -TEN_YEARS, TEN_YEARS, 3600);
      return { ok: true, token: cloud.issueToken(uid, Math.trunc(ttl)) };
    });

    router.driver('POST', '/driver/memories', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = existingUser(body);
      const memories = memoryInputs(body.memories);
      // One transaction for the list, so a failure midway leaves none of these memories behind.
      cloud.db.transaction(() => {
        for (const memory of memories) addMemory(cloud.db, uid, memory);
      })();
      return { ok: true };
    });

    router.driver('POST', '/driver/memory-candidates', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = existingUser(body);
      // The list is read from `candidates` here but from `memoryCandidates` when a user is
      // created; the error texts of candidateInputs use the latter name in both cases.
      const candidates = candidateInputs(body.candidates);
      cloud.db.transaction(() => {
        for (const candidate of candidates) addCandidate(cloud.db, uid, candidate);
      })();
      return { ok: true };
    });

    router.driver('GET', '/driver/mail', ({ url }) => {
      const to = url.searchParams.get('to') ?? '';
      if (!EMAIL_RE.test(to)) throw badRequest('to is invalid');
      return { ok: true, text: cloud.mailbox.last(to) };
    });

    // Empty or absent project and execution ids are stored as null, and a task without a source
    // counts as coming from 'mobile'.
    router.driver('POST', '/driver/work-tasks', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = existingUser(body);
      const task = createWorkTask(cloud.db, uid, {
        title: requiredText(body, 'title', { max: 200 }),
        text: requiredText(body, 'text', { max: 20_000 }),
        source: optionalText(body, 'source', { max: 32, pattern: /^[\w-]+$/ }) || 'mobile',
        projectId: optionalText(body, 'projectId', { max: 128, pattern: ID_RE }) || null,
        executionId: optionalText(body, 'executionId', { max: 128, pattern: ID_RE }) || null,
      });
      return { ok: true, task };
    });
  },
};
