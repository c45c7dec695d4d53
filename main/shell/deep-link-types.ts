/** A deep link as the page receives it on "deeplink". */
export interface RoutedDeepLink {
  /** The host of the address; for an address without a host, its path without the leading "/". */
  path: string;
  /** Every query parameter, decoded; for a repeated name the last value wins. */
  params: Record<string, string>;
}
