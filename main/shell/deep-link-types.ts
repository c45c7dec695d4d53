/** A deep link as the page receives it on "deeplink". */
export interface RoutedDeepLink {
  /** The host of the address; for an address without a host, its path without the leading "/". */
  path: string;
  /** Every query parameter, decoded; for a repeated name the last value wins. */
  params: Record<string, string>;
}

/**
 * What the page learns of a web-login callback: the main process signs in with its token itself, so
 * the token never reaches the page.
 */
export interface CallbackOutcome {
  path: 'callback';
  ok: boolean;
  error?: string;
}

/** The payload of "deeplink": a routed link, or the outcome of a sign-in callback. */
export type DeepLinkPush = RoutedDeepLink | CallbackOutcome;
