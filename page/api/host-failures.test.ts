/*
 * Pins how a failed engine host call is classified: first the code taken from its own `code` or
 * read from its `error` text, then the two verdicts that rest on that code. The tables hand plain
 * failure records straight to the functions, so no bridge or host is involved.
 */
import { describe, expect, it } from 'vitest';
import { hostFailureCode, isHostComingUp, isSessionGone } from './host-failures';

describe('hostFailureCode', () => {
  // 'HTTP 5030' gets no code from either pattern: the gateway one needs a word boundary after 503,
  // and the status one wants exactly three digits up to the end of the text.
  it.each<[string, { error?: unknown; code?: unknown }, string | undefined]>([
    ['its own code first', { error: 'fetch failed', code: 'session-not-found' }, 'session-not-found'],
    ['an empty code counts as none', { error: 'HTTP 404', code: '' }, 'http-404'],
    ['a refused connection', { error: 'ECONNREFUSED 127.0.0.1:4000' }, 'host-unreachable'],
    ['a gateway status', { error: 'http 503' }, 'host-unreachable'],
    ['a hang-up', { error: 'socket hang up' }, 'host-unreachable'],
    ['a status word that is no status', { error: 'HTTP 5030' }, undefined],
    ['a status inside a sentence', { error: 'got HTTP 404 back' }, undefined],
    ['any other text', { error: 'bad request' }, undefined],
    ['no text at all', { error: 42 }, undefined],
  ])('%s', (_, failure, code) => {
    expect(hostFailureCode(failure)).toBe(code);
  });
});

describe('what a failure means', () => {
  // The sentence 'session not found: s1' counts only with its code beside it, since that text
  // matches no pattern.
  it.each<[{ error?: unknown; code?: unknown }, boolean, boolean]>([
    [{ error: '当前会话已失效，请重试', code: 'HOST_SESSION_INVALID' }, true, false],
    [{ error: 'session not found: s1', code: 'session-not-found' }, true, false],
    [{ error: 'HTTP 404' }, true, false],
    [{ error: 'session not found: s1' }, false, false],
    [{ error: 'engine host is starting', code: 'host-starting' }, false, true],
    [{ error: 'fetch failed' }, false, true],
    [{ error: 'host-starting' }, false, false],
    [{ error: 'prompt-too-long' }, false, false],
  ])('%o: session gone %s, coming up %s', (failure, gone, comingUp) => {
    expect(isSessionGone(failure)).toBe(gone);
    expect(isHostComingUp(failure)).toBe(comingUp);
  });
});
