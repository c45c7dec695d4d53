// Routes "mavrin://" links to the page. Sign-in callbacks pass the login guard first, and the main
// process signs in with their token itself: the page hears only the outcome. Invite codes must look like
// codes. A push that comes before the page listens on "deeplink" (a cold start from a sign-in link) is
// held and delivered once when the page subscribes.
import { createLogger } from '../lib/log';
import { parseUrl } from '../lib/parse-url';
import type { AppWindow } from '../platform/shell';
import type { CallbackOutcome, DeepLinkPush, RoutedDeepLink } from './deep-link-types';
import type { LoginGuard } from './login-guard';

export type { CallbackOutcome, DeepLinkPush, RoutedDeepLink } from './deep-link-types';

export const PROTOCOL = 'mavrin';
export const DEEP_LINK_PREFIX = `${PROTOCOL}://`;
export const CALLBACK_REFUSED = '拒绝登录回调：';
export const INVITE_REFUSED = '拒绝邀请链接：';
/** Team invitation codes: letters, digits, "_" and "-". */
export const INVITE_CODE_RE = /^[A-Za-z0-9_-]{4,128}$/;
const MAX_HELD = 16;

const log = createLogger('deeplink');

export function parseDeepLink(url: string): RoutedDeepLink | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  const path = parsed.host || parsed.pathname.replace(/^\//, '');
  const params: Record<string, string> = {};
  for (const [name, value] of parsed.searchParams) params[name] = value;
  return { path, params };
}

export const isRoutedDeepLink = (v: unknown): v is RoutedDeepLink =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as RoutedDeepLink).path === 'string' &&
  typeof (v as RoutedDeepLink).params === 'object' &&
  (v as RoutedDeepLink).params !== null &&
  Object.values((v as RoutedDeepLink).params).every((p) => typeof p === 'string');

const isCallbackOutcome = (v: unknown): v is CallbackOutcome =>
  typeof v === 'object' &&
  v !== null &&
  (v as CallbackOutcome).path === 'callback' &&
  typeof (v as CallbackOutcome).ok === 'boolean' &&
  ['string', 'undefined'].includes(typeof (v as CallbackOutcome).error);

/** The first "mavrin://" argument of a command line. */
export const deepLinkInArgv = (argv: readonly string[]): string | undefined =>
  argv.find((a) => a.startsWith(DEEP_LINK_PREFIX));

export interface DeepLinkRouterPorts {
  guard: LoginGuard;
  getMainWindow(): AppWindow | null;
  push(channel: 'deeplink', payload: DeepLinkPush): void;
  /** Signs in with an accepted callback's token; never rejects. */
  consumeCallback(token: string): Promise<CallbackOutcome>;
}

export interface DeepLinkRouter {
  handleDeepLink(url: string): void;
  /** The page registered a "deeplink" listener: held links go out now, in order. */
  pageListening(): void;
  /** A pushed link found no listener in the page: hold it again for the next subscription. */
  pageUnheard(link: unknown): void;
}

export function createDeepLinkRouter(ports: DeepLinkRouterPorts): DeepLinkRouter {
  let listening = false;
  let held: DeepLinkPush[] = [];

  function showWithoutFocus(): void {
    const win = ports.getMainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
  }

  function hold(link: DeepLinkPush): void {
    held.push(link);
    if (held.length > MAX_HELD) held = held.slice(-MAX_HELD);
  }

  function deliver(link: DeepLinkPush): void {
    const win = ports.getMainWindow();
    if (listening && win && !win.isDestroyed()) ports.push('deeplink', link);
    else hold(link);
  }

  return {
    handleDeepLink(url) {
      const link = parseDeepLink(url);
      if (!link) return;
      if (link.path === 'callback') {
        const verdict = ports.guard.validateCallback(link.params);
        if (!verdict.accept) {
          log.warn(CALLBACK_REFUSED + verdict.reason);
          return;
        }
        ports.guard.markConsumed();
        showWithoutFocus();
        void ports.consumeCallback(link.params.token!).then(deliver);
        return;
      }
      if (link.path === 'invite' && !INVITE_CODE_RE.test(link.params.code ?? '')) {
        log.warn(`${INVITE_REFUSED}code`);
        return;
      }
      showWithoutFocus();
      deliver(link);
    },
    pageListening() {
      listening = true;
      const out = held;
      held = [];
      for (const link of out) deliver(link);
    },
    pageUnheard(link) {
      if (!isRoutedDeepLink(link) && !isCallbackOutcome(link)) return;
      listening = false;
      hold(link);
    },
  };
}
