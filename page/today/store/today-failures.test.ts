/*
 * Checks which text the owner reads for a failed action, and when a failure yields a revision to
 * retry with. HTTP failures are built by one helper from a status and a body; plain errors cover
 * failures without a reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../api/http-client';
import { useLang } from '../../i18n/lang';
import { conflictRevision, operationError } from './today-failures';

const replied = (status: number, data: unknown) =>
  new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', {
    status,
    data,
    statusText: 'Error',
  });

describe('failed Today actions', () => {
  beforeEach(() => useLang.setState({ lang: 'zh' }));

  // With an empty body the failure's own message is searched, so the 401 row matches on "status
  // code 401". A present but empty `error` hides `message` and ends in the general text. Matching
  // ignores case, hence INVALID_TRANSITION.
  it.each([
    [replied(409, { error: 'revision_conflict' }), '任务状态刚刚发生变化，请刷新后再试'],
    [replied(409, { error: 'INVALID_TRANSITION' }), '这个任务当前不能再次执行'],
    [replied(400, { message: 'capability_not_available now' }), '对应能力当前不可用'],
    [replied(403, { error: 'forbidden' }), '当前账号没有执行权限'],
    [replied(401, {}), '登录已过期，请重新登录'],
    [new Error('network down'), '网络连接失败，请稍后重试'],
    [replied(500, { error: '', message: 'ignored' }), '操作失败，请检查网络后重试'],
    [replied(500, null), 'Request failed with status code 500'],
    [new Error('合约已不存在'), '合约已不存在'],
    [new Error(''), '操作失败，请检查网络后重试'],
  ])('shows %s as %j', (failure, expected) => {
    expect(operationError(failure)).toBe(expected);
  });

  it('reads the current revision only from a 409 that carries one', () => {
    expect(conflictRevision(replied(409, { action: { revision: 7 } }))).toBe(7);
    expect(conflictRevision(replied(409, { action: { revision: '7' } }))).toBeNull();
    expect(conflictRevision(replied(400, { action: { revision: 7 } }))).toBeNull();
    expect(conflictRevision(new Error('x'))).toBeNull();
  });
});
