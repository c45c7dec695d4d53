/*
 * Pins down how calls to the optional page bridge behave when a method is absent, raises, rejects
 * or answers. The two generic callers are tested with bare functions, first `callIfSupported`,
 * which hides every failure, then `callBridge`, which turns failures into records. The wrappers
 * built for schedules, approvals and files then run against no bridge or a fake one put on the
 * window. The last table checks the text cleaned out of a bridge error. Tests share only the
 * window's bridge and the mocks, both reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';
import { CALL_FAILED, callBridge, callIfSupported, METHOD_MISSING, readableIpcError } from './bridge-call';
import { listSchedules, removeSchedule, schedulesSupported } from './schedules';
import {
  computerOpenTccPanel,
  computerToolSetEnabled,
  onBrowserApproval,
  onComputerApproval,
  resolveBrowserApproval,
} from './tool-approvals';
import { pathForDroppedFile, pickWorkAttachments, savePastedImage } from './work-files';

afterEach(() => {
  // Some tests below expect no bridge at all, so a fake left behind would make their outcome
  // depend on the order of the tests.
  delete window.kelm;
  vi.restoreAllMocks();
});

describe('callIfSupported', () => {
  // The casts get values past the types that an older main process could really produce at run
  // time.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a non-function', 'not callable'],
  ])('given %s answers empty', async (_, method) => {
    expect(await callIfSupported(method as () => unknown)).toBeUndefined();
  });

  it('passes the arguments and answers the method’s answer', async () => {
    const method = vi.fn(async (a: number, b: string) => `${a}${b}`);
    expect(await callIfSupported(method, 1, 'x')).toBe('1x');
    expect(method).toHaveBeenCalledWith(1, 'x');
  });

  // A raise at once and a later rejection reach the same catch only because the method is both
  // called and awaited inside the try; returning the bare promise would let the second one escape.
  it.each([
    [
      'raises at once',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('boom'))],
  ])('swallows a method that %s, without logging', async (_, method) => {
    const error = vi.spyOn(console, 'error');
    expect(await callIfSupported(method)).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('callBridge', () => {
  // The code tells the failures apart: the type check runs before the try, so a text in place of a
  // method is METHOD_MISSING with an empty error, while a raise or rejection is CALL_FAILED with
  // its text. The method's own refusal passes through unchanged and gains no code.
  it.each<[string, unknown, unknown]>([
    ['a missing method', undefined, { ok: false, error: '', code: METHOD_MISSING }],
    ['a non-function', 'not callable', { ok: false, error: '', code: METHOD_MISSING }],
    [
      'a method that raises',
      () => {
        throw new Error('参数无效: id');
      },
      { ok: false, error: '参数无效: id', code: CALL_FAILED },
    ],
    [
      'a method that rejects with a text',
      () => Promise.reject('gone'),
      { ok: false, error: 'gone', code: CALL_FAILED },
    ],
    [
      'a refusal of its own',
      async () => ({ ok: false, error: '内容为空' }),
      { ok: false, error: '内容为空' },
    ],
    ['an answer', async () => ({ ok: true, id: 'a' }), { ok: true, id: 'a' }],
  ])('%s', async (_, method, outcome) => {
    expect(await callBridge(method as () => unknown)).toEqual(outcome);
  });
});

describe('the wrappers', () => {
  it('answer empty without any bridge', async () => {
    expect(await savePastedImage(new Uint8Array([1]))).toBeUndefined();
    expect(await listSchedules()).toBeUndefined();
    expect(await resolveBrowserApproval({ id: 'ba-1', decision: 'once' })).toBeUndefined();
    // The picker's empty value is a list, so callers can loop over it without a check.
    expect(await pickWorkAttachments()).toEqual([]);
    expect(schedulesSupported()).toBe(false);
    expect(pathForDroppedFile({ path: '/tmp/a.txt' })).toBe('/tmp/a.txt');
    expect(pathForDroppedFile({})).toBeUndefined();
    // The second pair of parentheses ends the subscription at once, so both subscribing and
    // unsubscribing run without a bridge.
    expect(() => onBrowserApproval(() => {})()).not.toThrow();
    expect(() => onComputerApproval(() => {})()).not.toThrow();
  });

  it('pick files only where the attachment picker is missing', async () => {
    const fake = installFakeBridge();
    fake.remove('work.pickAttachments');
    const { pickFiles } = fake.kelm.work;
    pickFiles.mockResolvedValue(['/a']);
    expect(await pickWorkAttachments()).toEqual(['/a']);
    expect(pickFiles).toHaveBeenCalledTimes(1);
  });

  it('say schedules are unsupported when one of the three methods is missing', () => {
    const fake = installFakeBridge();
    expect(schedulesSupported()).toBe(true);
    fake.remove('schedules.remove');
    expect(schedulesSupported()).toBe(false);
  });

  // An empty answer counts as an answer and gives undefined; only a raise makes the file's own
  // path the result.
  it.each<[string, (file: unknown) => string, string | undefined]>([
    ['an empty answer gives empty, not the file’s own path', () => '', undefined],
    ['a path', () => '/real/a.txt', '/real/a.txt'],
    [
      'a failure falls back to the file’s own path',
      () => {
        throw new Error('old host');
      },
      '/own/a.txt',
    ],
  ])('pathForDroppedFile: %s', (_, pathForFile, expected) => {
    installFakeBridge().kelm.work.pathForFile.mockImplementation(pathForFile);
    expect(pathForDroppedFile({ path: '/own/a.txt' })).toBe(expected);
  });

  it('send the computer flag and panel as records', async () => {
    const { setEnabled, openSettings } = installFakeBridge().kelm.computerTool;
    setEnabled.mockResolvedValue({ ok: true, enabled: false });
    openSettings.mockResolvedValue({ ok: true });
    await computerToolSetEnabled(false);
    await computerOpenTccPanel('screen');
    expect(setEnabled).toHaveBeenCalledWith({ enabled: false });
    expect(openSettings).toHaveBeenCalledWith({ panel: 'screen' });
  });

  it('answer empty when the handler raises', async () => {
    installFakeBridge().kelm.schedules.remove.mockImplementation(() => {
      throw new Error('参数无效: id');
    });
    expect(await removeSchedule('')).toBeUndefined();
  });

  it('end an approval subscription even when its end raises', () => {
    const handler = vi.fn();
    const off = vi.fn(() => {
      throw new Error('closed');
    });
    const { onApproval } = installFakeBridge().kelm.browserTool;
    onApproval.mockImplementation(() => off);
    const unsubscribe = onBrowserApproval(handler);
    expect(onApproval).toHaveBeenCalledWith(handler);
    expect(() => unsubscribe()).not.toThrow();
    // Proves the quiet end came from swallowing the raise, not from skipping the call.
    expect(off).toHaveBeenCalledTimes(1);
  });
});

describe('a bridge error fit to show', () => {
  // The first row loses two prefixes in turn: the channel part, then "Error: ", leaving "id 非法".
  // The second shows that letter case, double quotes and extra spaces do not matter. When nothing
  // is left, as in the last two rows, the fallback is shown.
  it.each([
    [new Error("Error invoking remote method 'skills:create': Error: id 非法"), 'id 非法'],
    ['error invoking remote method "x:y":   Error: 失败了  ', '失败了'],
    [new Error('Error: '), '后备'],
    [undefined, '后备'],
  ])('the bridge error %# reads plainly', (error, text) =>
    expect(readableIpcError(error, '后备')).toBe(text),
  );
});
