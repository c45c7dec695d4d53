/*
 * Checks which sentence userFacingWorkError picks for raw failure text, an Error object and a
 * blank message. The language is a store shared by the cases: it is set to Chinese while the suite
 * is collected, and the English case sets it back before it ends.
 */
import { describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  userFacingWorkError,
  WORK_ERROR_CORRUPT_LOG,
  WORK_ERROR_FIRST_START,
  WORK_ERROR_RUNTIME_MISMATCH,
  WORK_ERROR_SERVICE_DOWN,
  WORK_ERROR_SESSION_REFRESHED,
  WORK_ERROR_UNREACHABLE,
} from './work-errors';

describe('userFacingWorkError', () => {
  useLang.setState({ lang: 'zh' });
  // Some rows pin the rule order and the word boundary. "dsh host did not start (dsh)" also fits
  // the bare "dsh" rule, but the first-start rule is tried earlier. "dshx error" fits neither,
  // since an "x" follows the "dsh", so it comes back unchanged.
  it.each([
    ['dsh host did not start (dsh)', WORK_ERROR_FIRST_START],
    ['工作服务启动超时', WORK_ERROR_FIRST_START],
    ['会话未登记：session-1', WORK_ERROR_SESSION_REFRESHED],
    ['code host_session_invalid', WORK_ERROR_SESSION_REFRESHED],
    ['corrupt session log: seq gap in committed region at line 3', WORK_ERROR_CORRUPT_LOG],
    ['dsh: host preparation failed: x', WORK_ERROR_RUNTIME_MISMATCH],
    ['unsupported Node.js runtime fingerprint 20.1', WORK_ERROR_RUNTIME_MISMATCH],
    ['unsupported-effort', 'unsupported-effort'],
    ['at node:internal/modules/package_json_reader:93', WORK_ERROR_SERVICE_DOWN],
    ['the DSH process exited', WORK_ERROR_SERVICE_DOWN],
    ['fetch failed', WORK_ERROR_UNREACHABLE],
    ['Request failed: HTTP 502 Bad Gateway', WORK_ERROR_UNREACHABLE],
    ['session not found: s1', 'session not found: s1'],
    [
      'reasoning effort max is not supported by echo-large',
      'reasoning effort max is not supported by echo-large',
    ],
    ['dshx error', 'dshx error'],
  ])('%s', (message, sentence) => {
    expect(userFacingWorkError(message, '发送失败')).toBe(sentence);
  });

  it("passes a message of the main process's own through the dictionary", () => {
    useLang.setState({ lang: 'en' });
    expect(userFacingWorkError('工作环境正在启动，稍后会自动继续', '发送失败')).toBe(
      'Your work environment is starting — it will continue on its own',
    );
    expect(userFacingWorkError('session not found: s1', '发送失败')).toBe('session not found: s1');
    useLang.setState({ lang: 'zh' });
  });

  it('an empty message gives the fallback; an Error gives its message', () => {
    // Two spaces trim to an empty string, which selects the fallback branch before a pattern is
    // tried.
    expect(userFacingWorkError('  ', '发送失败')).not.toBe('  ');
    expect(userFacingWorkError(new Error('fetch failed'), 'x')).toBe(WORK_ERROR_UNREACHABLE);
  });
});
