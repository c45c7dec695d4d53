// The host's ready line and the output kept while it starts. The child's output is outside input: only
// a plain-http address on a loopback host is accepted, and the buffer searched is bounded.
import { isLoopbackHost } from '../lib/loopback-origin';
import { parseUrl } from '../lib/parse-url';

/** Enough for the ready line and the failure patterns; the exit log keeps only the last 4,000. */
export const OUTPUT_BUFFER_CHARS = 65_536;

// The address counts only once whitespace ends it: a chunk that stops inside the address must not make
// its first half the ready URL.
const READY_RE = /dsh web: (http:\/\/\S+)(?=\s)/g;

export interface ReadyAddress {
  url: string;
  origin: string;
  token: string;
}

/** The address of a ready URL, or none unless it is plain http on a loopback host. */
export function parseReadyUrl(url: string): ReadyAddress | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  if (parsed.protocol !== 'http:' || !isLoopbackHost(parsed.hostname)) return null;
  return { url, origin: parsed.origin, token: parsed.searchParams.get('token') ?? '' };
}

/**
 * A ready URL without its `token`: the host's token opens every session, and the page never holds it
 * (the main process alone talks to the host and opens its web workbench).
 */
export function withoutToken(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return '';
  parsed.searchParams.delete('token');
  return parsed.href;
}

/** The first acceptable ready line in `text`. */
export function findReadyAddress(text: string): ReadyAddress | null {
  for (const m of text.matchAll(READY_RE)) {
    const address = parseReadyUrl(m[1]!);
    if (address) return address;
  }
  return null;
}

/** The child's standard output and standard error in arrival order, keeping the newest characters. */
export interface OutputBuffer {
  text: string;
}

export function appendOutput(buffer: OutputBuffer, chunk: string, limit = OUTPUT_BUFFER_CHARS): void {
  const next = buffer.text + chunk;
  buffer.text = next.length > limit ? next.slice(-limit) : next;
}
