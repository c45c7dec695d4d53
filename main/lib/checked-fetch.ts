// A fetch that follows redirects itself, so that every address on the way passes the caller's check
// before it is asked: a check of the first address alone lets a redirect lead anywhere. With an address
// guard, each hop's connection is also checked where it actually goes: a literal host as written, a
// name as the connection resolves it (a check of an earlier resolution would let a name that answers
// differently the second time slip past).
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** How a name resolves to addresses: node's own lookup by default; tests name their own. */
export type ResolveName = (
  hostname: string,
  options: LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export interface AddressGuard {
  /** Whether a connection for `url` may go to the IP address `address`. */
  admitsAddress(address: string, url: URL): boolean;
  resolve?: ResolveName;
}

export interface CheckedFetchOptions {
  /** Whether an address may be asked. */
  admit(address: URL): boolean;
  /** When given, every connection's IP address passes it first. */
  guard?: AddressGuard;
  /** How many redirects are followed at most. */
  maxRedirects: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

class AddressRefused extends Error {}

/** The URL's host as an IP address when it is one (brackets off), else null. */
function literalAddress(url: URL): string | null {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return isIP(host) ? host : null;
}

/** A connection's lookup that answers only addresses the guard admits, and fails on any other. */
function guardedLookup(guard: AddressGuard, url: URL): LookupFunction {
  const resolve: ResolveName =
    guard.resolve ?? ((host, options, callback) => dnsLookup(host, options, callback));
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const refused = addresses.find((a) => !guard.admitsAddress(a.address, url));
      if (refused || addresses.length === 0) {
        return callback(
          new AddressRefused(`${hostname} resolves to ${refused?.address ?? 'nothing'}`),
          '',
          0,
        );
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

const NULL_BODY = new Set([101, 204, 205, 304]);

function asResponse(res: IncomingMessage): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
    headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
  const status = res.statusCode ?? 0;
  if (NULL_BODY.has(status)) res.resume();
  const body = NULL_BODY.has(status) ? null : (Readable.toWeb(res) as WebReadableStream<Uint8Array>);
  return new Response(body as ReadableStream<Uint8Array> | null, { status, headers });
}

/** One hop over node's own client, its connection checked by the guard. */
function guardedHop(url: URL, guard: AddressGuard, options: CheckedFetchOptions): Promise<Response> {
  const literal = literalAddress(url);
  if (literal !== null && !guard.admitsAddress(literal, url)) {
    return Promise.reject(new AddressRefused(`${literal} is kept out`));
  }
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, {
      method: 'GET',
      headers: options.headers,
      signal: options.signal,
      lookup: guardedLookup(guard, url),
      // a connection of its own each time: a pooled one would carry this guard's check to another's asks
      agent: false,
    });
    req.once('response', (res) => {
      try {
        resolve(asResponse(res));
      } catch (err) {
        res.destroy();
        reject(err);
      }
    });
    req.once('error', reject);
    req.end();
  });
}

/** The answer at the end of the redirects, `{ refused }` naming the first address that failed a check. */
export async function fetchChecked(
  address: string,
  options: CheckedFetchOptions,
): Promise<Response | { refused: string }> {
  let current = address;
  for (let hop = 0; ; hop++) {
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      return { refused: current };
    }
    if (!options.admit(url)) return { refused: current };
    let res: Response;
    try {
      res = options.guard
        ? await guardedHop(url, options.guard, options)
        : await fetch(url, { signal: options.signal, redirect: 'manual', headers: options.headers });
    } catch (err) {
      if (err instanceof AddressRefused) return { refused: current };
      throw err;
    }
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel().catch(() => {});
    if (hop >= options.maxRedirects) throw new Error('too many redirects');
    try {
      current = new URL(location, url).href;
    } catch {
      return { refused: location };
    }
  }
}
