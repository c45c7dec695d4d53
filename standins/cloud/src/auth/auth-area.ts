// Sign-in calls of the app: the token check, the enterprise-login status and sign-in by e-mail code.
// The three sign-in steps are public (they come before any token); everything else needs a token.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, unauthorized } from '../http/errors';
import { EMAIL_RE, requiredText } from '../http/fields';
import { createUser, findUser, findUserByAccount, publicUser } from '../users/user-store';
import { createEmailCodes } from './email-codes';

export const CODE_SENT = '验证码已发送';
export const CODE_TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const CODE_WRONG = '验证码错误或已过期';

const CODE_RE = /^\d{6}$/;

export const authArea: CloudArea = {
  name: 'auth',
  mount(router, cloud) {
    const codes = createEmailCodes();

    router.user('GET', '/api/v1/auth/me', ({ uid }) => {
      const row = findUser(cloud.db, uid);
      if (!row) throw unauthorized();
      return { user: publicUser(row) };
    });

    // No enterprise identity provider stands behind this service.
    router.public('GET', '/api/v1/auth/oidc/status', () => ({ enabled: false }));

    router.public('POST', '/api/v1/auth/send-code', async ({ req }) => {
      const email = requiredText(await readJsonObject(req), 'email', { max: 254, pattern: EMAIL_RE });
      const code = codes.issue(email);
      if (!code) throw new HttpError(429, CODE_TOO_SOON);
      cloud.mailbox.send(email, code);
      return { success: true, message: CODE_SENT };
    });

    router.public('POST', '/api/v1/auth/verify-code', async ({ req }) => {
      const body = await readJsonObject(req);
      const email = requiredText(body, 'email', { max: 254, pattern: EMAIL_RE }).toLowerCase();
      const code = requiredText(body, 'code', { max: 16 });
      if (!CODE_RE.test(code)) throw badRequest(CODE_WRONG);
      // 400, not 401: a 401 would read as a lost sign-in to a client that is signed in.
      if (!codes.check(email, code)) throw badRequest(CODE_WRONG);
      // The first sign-in of an address opens its account.
      const row =
        findUserByAccount(cloud.db, email) ??
        createUser(cloud.db, { account: email, email, displayName: email.split('@')[0]! })!;
      return { success: true, token: cloud.issueToken(row.uid), user: publicUser(row) };
    });
  },
};
