/*
 * Runs raw provider messages through `friendlyError`, one table row per message. The first table
 * pairs a message with the advice constant it must turn into; the second holds near misses that
 * must come back as they went in. Rows that carry two signals at once matter most, since they pin
 * the order in which the families are tried.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  ERROR_MODEL_UNAVAILABLE,
  ERROR_NO_CREDENTIAL,
  ERROR_OUT_OF_CREDIT,
  ERROR_RATE_LIMITED,
  ERROR_RATE_LIMITED_WITH_CREDIT,
  friendlyError,
} from './friendly-error';

// The expected constants are the Chinese source texts themselves, so the language must be Chinese
// before each row runs.
beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('friendlyError', () => {
  // `{"code":1113} HTTP 429` matches both the credit and the rate-limit patterns and must give the
  // combined advice, so that check has to come before the two single ones.
  it.each([
    [
      'MISSING_CREDENTIAL wins even beside a rate limit',
      'error 429 rate limit: MISSING_CREDENTIAL',
      ERROR_NO_CREDENTIAL,
    ],
    ['no credential in any case', 'provider has No Credential configured', ERROR_NO_CREDENTIAL],
    ['1113 and 429 together', '{"code":1113} HTTP 429', ERROR_RATE_LIMITED_WITH_CREDIT],
    ['余额不足 with RATE_LIMIT', '余额不足 (rate_limit)', ERROR_RATE_LIMITED_WITH_CREDIT],
    ['no available resource with 限流', 'No available resource，已限流', ERROR_RATE_LIMITED_WITH_CREDIT],
    ['1113 alone', 'code=1113', ERROR_OUT_OF_CREDIT],
    ['1113 beside Chinese characters is still the word', '错误码1113请充值', ERROR_OUT_OF_CREDIT],
    ['429 alone', 'status 429', ERROR_RATE_LIMITED],
    ['too many requests in any case', 'TOO MANY REQUESTS', ERROR_RATE_LIMITED],
    ['rate and limit one character apart', 'Rate-Limit exceeded', ERROR_RATE_LIMITED],
    ['ratelimit joined', 'ratelimited', ERROR_RATE_LIMITED],
    ['限流 alone', '请求被限流', ERROR_RATE_LIMITED],
    ['a model that does not exist', 'The model `gpt-9` does not exist', ERROR_MODEL_UNAVAILABLE],
    ['model … not found', 'Model foo not found', ERROR_MODEL_UNAVAILABLE],
    ['模型不存在', '该模型不存在', ERROR_MODEL_UNAVAILABLE],
    ['模型未找到', '模型未找到：x', ERROR_MODEL_UNAVAILABLE],
  ])('%s', (_, message, shown) => {
    expect(friendlyError(message)).toBe(shown);
  });

  // Each row misses a pattern narrowly. In 211134 the digits 1113 have a 2 before and a 4 after
  // them, so they are no word of their own. `rate: limit` has two characters between the words
  // where the pattern allows one at most. In `modelnot found` the required character after "model"
  // uses up the "n", which leaves "ot found".
  it.each([
    ['a longer number holding 1113', 'request 211134 failed'],
    ['1113 joined to a letter or underscore', 'err_1113 and x429'],
    ['rate and limit two characters apart', 'rate: limit'],
    ['rate and limit across a line break', 'rate\nlimit'],
    ['model and not found on different lines', 'model x\nnot found'],
    ['"model" right before "not found" with nothing between', 'modelnot found'],
    ['anything else', 'connection reset by peer'],
  ])('leaves %s unchanged', (_, message) => {
    expect(friendlyError(message)).toBe(message);
  });
});
