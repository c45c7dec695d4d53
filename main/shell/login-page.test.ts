/*
 * Checks the order in which the login page is chosen: the trimmed KELM_LOGIN_URL, then the API
 * origin without its closing slash plus the login path, then the default. A setting of one blank
 * counts as unset, so the origin decides.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_PAGE, loginPageFrom } from './login-page';

describe('login page setting', () => {
  it.each([
    [{}, DEFAULT_LOGIN_PAGE],
    [
      { KELM_LOGIN_URL: ' https://sso.example.org/login?desktop=1 ' },
      'https://sso.example.org/login?desktop=1',
    ],
    [{ KELM_API_ORIGIN: 'http://127.0.0.1:4100/' }, 'http://127.0.0.1:4100/login?desktop=1'],
    [
      { KELM_LOGIN_URL: ' ', KELM_API_ORIGIN: 'https://cloud.example' },
      'https://cloud.example/login?desktop=1',
    ],
  ])('%j gives %s', (env, page) => {
    expect(loginPageFrom(env)).toBe(page);
  });

  it('defaults to the desktop login of the web domain', () => {
    expect(new URL(DEFAULT_LOGIN_PAGE)).toMatchObject({
      protocol: 'https:',
      pathname: '/login',
      search: '?desktop=1',
    });
  });
});
