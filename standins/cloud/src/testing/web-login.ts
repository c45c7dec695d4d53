// Plays the person at the web login: given the address the app opened ("<origin>/login?desktop=1&state=…")
// and an account, submits the form as the page would and answers the "mavrin://callback?…" link the
// browser would hand back to the app. Whole-app tests launch the app a second time with that link.

export type WebLoginAccount = { account: string; password: string } | { demo: true };

export async function completeWebLogin(loginUrl: string, who: WebLoginAccount): Promise<string> {
  const url = new URL(loginUrl);
  const page = await fetch(url);
  if (page.status !== 200) throw new Error(`login page answered ${page.status}`);
  const fields = new URLSearchParams({
    state: url.searchParams.get('state') ?? '',
    desktop: url.searchParams.get('desktop') === '1' ? '1' : '0',
    ...('demo' in who ? { demo: '1' } : { account: who.account, password: who.password }),
  });
  const res = await fetch(new URL('/login', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields,
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`login refused (${res.status})`);
  return location;
}
