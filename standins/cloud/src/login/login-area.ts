// The web login the app opens in the system browser ("/login?desktop=1&state=…"). A good sign-in from a
// desktop login returns to the app with "mavrin://callback?token=…&state=…", carrying the state it was
// given unchanged, as a 303 redirect, so the browser hands the link to the app.

import { checkPassword } from '../auth/passwords';
import type { CloudArea } from '../cloud';
import { readForm } from '../http/body';
import { RawReply } from '../http/router';
import type { Db } from '../store/database';
import { findDemoUser, findUserByAccount, type UserRow } from '../users/user-store';
import { createLoginAttempts } from './login-attempts';
import {
  LOGIN_BAD_STATE,
  LOGIN_DONE,
  LOGIN_FAILED,
  LOGIN_TOO_MANY,
  loginPage,
  messagePage,
} from './login-page';

export const CALLBACK_URL = 'mavrin://callback';

/** The app's state is 48 hex characters; anything of this shape is echoed, nothing else. */
const STATE_RE = /^[A-Za-z0-9_-]{0,128}$/;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  // No script, no framing; the form may post here and be redirected to the app's scheme.
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' mavrin:; frame-ancestors 'none'",
};

const html = (status: number, body: string) => new RawReply(status, PAGE_HEADERS, body);

export function callbackUrl(token: string, state: string): string {
  const query = new URLSearchParams({ token });
  if (state) query.set('state', state);
  return `${CALLBACK_URL}?${query}`;
}

function passwordUser(db: Db, account: string, password = ''): UserRow | undefined {
  const user = account ? findUserByAccount(db, account) : undefined;
  return user && checkPassword(password, user.password_hash) ? user : undefined;
}

export const loginArea: CloudArea = {
  name: 'login',
  mount(router, cloud) {
    const demoName = () => findDemoUser(cloud.db)?.display_name;
    const attempts = createLoginAttempts();

    router.public('GET', '/login', ({ url }) => {
      const state = url.searchParams.get('state') ?? '';
      if (!STATE_RE.test(state)) return html(400, messagePage(LOGIN_BAD_STATE));
      const desktop = url.searchParams.get('desktop') === '1';
      return html(200, loginPage({ state, desktop, demoName: demoName() }));
    });

    router.public('POST', '/login', async ({ req }) => {
      const form = await readForm(req);
      const state = form.state ?? '';
      if (!STATE_RE.test(state)) return html(400, messagePage(LOGIN_BAD_STATE));
      const desktop = form.desktop === '1';
      const account = (form.account ?? '').trim().slice(0, 254);
      const refuse = (status: number, error: string) =>
        html(status, loginPage({ state, desktop, account, error, demoName: demoName() }));
      let user: UserRow | undefined;
      if (form.demo === '1') {
        user = findDemoUser(cloud.db);
      } else {
        if (attempts.blocked(account)) return refuse(429, LOGIN_TOO_MANY);
        user = passwordUser(cloud.db, account, form.password);
        if (user) attempts.succeeded(account);
        else if (account) attempts.failed(account);
      }
      if (!user) return refuse(401, LOGIN_FAILED);
      if (!desktop) return html(200, messagePage(LOGIN_DONE));
      return new RawReply(303, {
        location: callbackUrl(cloud.issueToken(user.uid), state),
        'cache-control': 'no-store',
      });
    });
  },
};
