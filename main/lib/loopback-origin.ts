// Plain http/ws addresses carry sign-in tokens in the clear, so they are admitted only on this machine.
import { parseUrl } from './parse-url';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** True for https:/wss: addresses anywhere and http:/ws: addresses on loopback; false for the rest. */
export function isSecureOrLoopbackUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  return (url.protocol === 'http:' || url.protocol === 'ws:') && isLoopbackHost(url.hostname);
}
