// The web login page: a form for account and password, and a one-click demo sign-in where a demo
// account exists. Everything put into the page is escaped; the page runs no script.

export const LOGIN_TITLE = '登录岚屿';
export const LOGIN_FAILED = '账号或密码错误';
/**
 * The 15 minutes in this text repeat FAILURE_WINDOW_MS of login-attempts.ts by hand, so changing
 * that window leaves this message behind.
 */
export const LOGIN_TOO_MANY = '密码错误次数过多，请 15 分钟后再试';
export const LOGIN_DONE = '登录成功，可以关闭此页面。';
export const LOGIN_BAD_STATE = '登录链接无效，请回到应用重新打开登录页面。';

/**
 * State and desktop go into hidden fields and come back with the post. A missing or empty error or
 * demoName leaves out its part of the page.
 */
export interface LoginPageInput {
  state: string;
  desktop: boolean;
  account?: string;
  error?: string;
  demoName?: string;
}

/**
 * One pass over the original text, so the ampersand of a fresh entity is not escaped again. Both
 * quote marks are covered because values also land inside quoted attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `body{font-family:system-ui,sans-serif;background:#f3f6f1;margin:0;display:grid;place-items:center;min-height:100vh}
main{background:#fff;border-radius:12px;padding:32px;width:320px;box-shadow:0 4px 24px #0001}
h1{font-size:20px;margin:0 0 20px}label{display:block;font-size:13px;margin:12px 0 4px}
input[type=text],input[type=password]{width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccc;border-radius:6px}
button{width:100%;margin-top:18px;padding:10px;border:0;border-radius:6px;background:#3a7d44;color:#fff;font-size:15px}
button.secondary{background:#fff;color:#3a7d44;border:1px solid #3a7d44}p.error{color:#b00020;font-size:13px}`;

/**
 * The body is inserted as it is, so callers escape their own values first. The inline style needs
 * the style-src entry of the policy sent by login-area.ts.
 */
function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${LOGIN_TITLE}</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

export function loginPage(input: LoginPageInput): string {
  const hidden = `<input type="hidden" name="state" value="${escapeHtml(input.state)}">
<input type="hidden" name="desktop" value="${input.desktop ? '1' : '0'}">`;
  const error = input.error ? `<p class="error" role="alert">${escapeHtml(input.error)}</p>` : '';
  // A form of its own, so the required account and password fields do not hold up the demo button.
  // Its demo=1 makes the post skip the password check.
  const demo = input.demoName
    ? `<form method="post" action="/login">${hidden}<input type="hidden" name="demo" value="1">
<button type="submit" class="secondary" name="use-demo">使用演示账号（${escapeHtml(input.demoName)}）一键登录</button></form>`
    : '';
  // After a refusal the account is filled in again, but the password has to be typed anew.
  return page(`<h1>${LOGIN_TITLE}</h1>${error}
<form method="post" action="/login">${hidden}
<label for="account">账号</label><input type="text" id="account" name="account" autocomplete="username" value="${escapeHtml(input.account ?? '')}" required>
<label for="password">密码</label><input type="password" id="password" name="password" autocomplete="current-password" required>
<button type="submit">登录</button></form>${demo}`);
}

export function messagePage(text: string): string {
  return page(`<h1>${LOGIN_TITLE}</h1><p>${escapeHtml(text)}</p>`);
}
