// The web login page the app opens when the page names none: a deployment setting (KELM_LOGIN_URL).
// Without it the login of the configured cloud service is used, else the maker's own web login.

export const LOGIN_PAGE_PATH = '/login?desktop=1';
export const DEFAULT_LOGIN_PAGE = `https://mavrin.example${LOGIN_PAGE_PATH}`;

export function loginPageFrom(env: NodeJS.ProcessEnv): string {
  const page = env.KELM_LOGIN_URL?.trim();
  if (page) return page;
  const origin = env.KELM_API_ORIGIN?.trim();
  return origin ? origin.replace(/\/+$/, '') + LOGIN_PAGE_PATH : DEFAULT_LOGIN_PAGE;
}

/** Fixed for the life of the process. */
export const KELM_LOGIN_PAGE = loginPageFrom(process.env);
