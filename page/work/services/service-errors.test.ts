/*
 * Checks that known codes give their own text and that unlisted or missing ones give the fallback
 * of their table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { addErrorText, removeErrorText } from './service-errors';

beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('service error texts', () => {
  // The toString case guards the own-property check: a plain index would find the inherited
  // method.
  it.each([
    [addErrorText, 'bad_title', '名称不能为空'],
    [addErrorText, 'bad_profile', '添加失败，请稍后再试'],
    [addErrorText, 'no_version', '查不到这个包的版本，请检查包名或稍后再试'],
    [addErrorText, undefined, '添加失败，请稍后再试'],
    [removeErrorText, 'builtin', '内置连接只能停用，不能删除'],
    [removeErrorText, 'bad_id', '删除失败，请稍后再试'],
    [removeErrorText, 'toString', '删除失败，请稍后再试'],
  ])('maps the code %#', (lookup, code, text) => expect(lookup(code)).toBe(text));
});
