/*
 * Tests language detection, switching and text filling on a new instance of the module for each
 * case. Importing the module already detects the language and marks the document, so a test sets
 * up the system language, storage and bridge first and calls `freshLang` after. It then switches
 * through `setLang` to see the side effects, or sets the store directly when only the resulting
 * text matters. Storage, the document and the window outlive an instance, so the hooks reset them
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';

type LangModule = typeof import('./lang');

/** A fresh instance of the module, with its English dictionary loaded unless `english` is false. */
async function freshLang({ english = true } = {}): Promise<LangModule> {
  // Without the reset the import would return the cached module, with its store, loaded dictionary
  // and switch counter from the test before.
  vi.resetModules();
  const lang = await import('./lang');
  // With the dictionary in, `setLang('en')` applies before it returns, so callers can check the
  // result without waiting.
  if (english) await lang.loadEnglish();
  return lang;
}

function systemLanguage(tag: string | undefined) {
  // The cast lets a test pass undefined, which the getter's type rules out.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag as string);
}

// Puts back what the module reads or writes outside itself; the document starts from the markup's
// "zh-CN", so an "en" found later was set by the test's own instance.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'zh-CN';
  delete window.kelm;
});
// The spies sit on shared objects such as `Storage.prototype`; left in place, a throwing getItem
// would break the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('detectLang', () => {
  // Chinese is matched by language whatever the region or letter case; another known language such
  // as ja-JP gives English, while a missing tag gives Chinese.
  it.each([
    ['zh-TW', 'zh'],
    ['ZH', 'zh'],
    ['zh-CN', 'zh'],
    ['en-GB', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
    [undefined, 'zh'],
  ])('system language %s gives %s', async (tag, lang) => {
    systemLanguage(tag);
    expect((await freshLang()).detectLang()).toBe(lang);
  });

  // A stored "en" or "zh" wins over the system; any other value is ignored, so "fr" on a zh-HK
  // system gives zh.
  it.each([
    ['en', 'zh-CN', 'en'],
    ['zh', 'en-US', 'zh'],
    ['fr', 'en-US', 'en'],
    ['fr', 'zh-HK', 'zh'],
  ])('stored %s on a %s system gives %s', async (stored, tag, lang) => {
    localStorage.setItem('kelm.lang', stored);
    systemLanguage(tag);
    expect((await freshLang()).detectLang()).toBe(lang);
  });

  it('counts an unreadable storage as no stored value', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    systemLanguage('en-US');
    expect((await freshLang()).detectLang()).toBe('en');
  });

  it('sets the document language from the detected language at load', async () => {
    systemLanguage('en-US');
    // The import alone must set the document language; no switch is made here.
    await freshLang();
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('setLang', () => {
  it('stores the choice, sets the document language and tells the engine once', async () => {
    systemLanguage('zh-CN');
    const { setUiLang } = installFakeBridge().kelm.dsh;
    setUiLang.mockResolvedValue(true);
    const { useLang } = await freshLang();
    useLang.getState().setLang('en');
    expect(useLang.getState().lang).toBe('en');
    expect(localStorage.getItem('kelm.lang')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    // Loading the module tells the engine nothing, so the one call comes from the switch.
    expect(setUiLang).toHaveBeenCalledTimes(1);
    expect(setUiLang).toHaveBeenCalledWith('en');
    // The second instance shares only storage with the first, and the system is still Chinese, so
    // "en" can come only from the stored choice.
    expect((await freshLang()).detectLang()).toBe('en');
  });

  it('switches to English once the dictionary is in, which a Chinese page never loads', async () => {
    systemLanguage('zh-CN');
    const { useLang, t } = await freshLang({ english: false });
    expect(t('重试')).toBe('重试');
    useLang.getState().setLang('en');
    // The switch waits for the dictionary's import, so right after the call the page is still
    // Chinese.
    expect(useLang.getState().lang).toBe('zh');
    // The store and the document change in the same step once the dictionary is in, so waiting for
    // the store is enough for the checks below.
    await vi.waitFor(() => expect(useLang.getState().lang).toBe('en'));
    expect(t('重试')).toBe('Retry');
    expect(document.documentElement.lang).toBe('en');
  });

  it('switches the page even when storage and the bridge fail', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    installFakeBridge().kelm.dsh.setUiLang.mockImplementation(() => {
      throw new Error('gone');
    });
    const { useLang, t } = await freshLang();
    useLang.getState().setLang('en');
    useLang.getState().setLang('zh');
    // Passing through Chinese makes the last switch a real change whatever language was detected
    // at the start. The document is marked after the storage write, so an error escaping from that
    // write would leave it behind.
    useLang.getState().setLang('en');
    expect(t('重试')).toBe('Retry');
    expect(document.documentElement.lang).toBe('en');
  });
});

describe('t and tFmt', () => {
  // Keys match exactly, so a trailing space misses the entry and the source is shown. "toString"
  // exists on every plain object by inheritance, and only the own-key check keeps it from being
  // taken for an entry.
  it.each([
    ['zh', '重试', 'Retry', '重试'],
    ['en', '重试', 'Retry', 'Retry'],
    ['en', '重试 ', '重试 ', '重试 '],
    ['en', '没有这个词条', '没有这个词条', '没有这个词条'],
    ['en', 'toString', 'toString', 'toString'],
  ])('in %s mode t(%s)', async (lang, source, _english, shown) => {
    const { useLang, t } = await freshLang();
    // Changes the language alone, with no storage, document or engine involved; English shows only
    // because `freshLang` has loaded the dictionary.
    useLang.setState({ lang: lang as 'zh' | 'en' });
    expect(t(source)).toBe(shown);
  });

  // An inserted "{1}" stays as text because filling is a single pass, and "{10}" stays because a
  // placeholder has one digit. Zero and false are printed, while null or a missing argument leaves
  // a gap: "{0}时{1}分" with [2] gives "2时分".
  it.each<[string, string, unknown[], string]>([
    ['zh', '{0} 个派活待接受', [3], '3 个派活待接受'],
    ['en', '{0} 个派活待接受', [3], '3 assignments to accept'],
    ['zh', '{0}时{1}分', [2], '2时分'],
    ['en', '{0}时{1}分', [2], '2h m'],
    ['zh', '{0}', ['{1}'], '{1}'],
    ['zh', '{10}', [1, 2], '{10}'],
    ['zh', '{a}{}', [1], '{a}{}'],
    ['zh', '{0}/{0}/{1}', [0, false], '0/0/false'],
    ['zh', '{1}{0}', [1234567, null], '1234567'],
  ])('in %s mode tFmt(%s, %j)', async (lang, source, args, shown) => {
    const { useLang, tFmt } = await freshLang();
    useLang.setState({ lang: lang as 'zh' | 'en' });
    expect(tFmt(source, args)).toBe(shown);
  });

  // The count is compared as text, so '1' and 1 both take the singular. `countAt` picks the
  // argument: ['0.1', 1] with 1 gives "1 line". "{0} 分钟前" has no singular, so a count of one falls
  // back to the dictionary's entry.
  it.each<[string, string, unknown[], number, string]>([
    ['en', '{0} 个会话在跑', [1], 0, '1 session running'],
    ['en', '{0} 个会话在跑', [2], 0, '2 sessions running'],
    ['en', '{0} 个会话在跑', [0], 0, '0 sessions running'],
    ['en', '{0} 天前', ['1'], 0, '1 day ago'],
    ['zh', '{0} 天前', [1], 0, '1 天前'],
    ['en', '{0} KB · {1} 行', ['0.1', 1], 1, '0.1 KB · 1 line'],
    ['en', '{0} KB · {1} 行', ['1.0', 3], 1, '1.0 KB · 3 lines'],
    ['en', '{0} 分钟前', [1], 0, '1 min ago'],
    ['en', '{0} 项团队工作', [1], 0, '1 team work'],
    ['en', '{0} 位成员', [1], 0, '1 member'],
    ['en', '{0} 名参与者 · 版本 {1} · 事件 {2} 条', [1, 3, 4], 0, '1 participant · version 3 · 4 events'],
  ])('in %s mode tCount(%s, %j, %i)', async (lang, source, args, countAt, shown) => {
    const { useLang, tCount } = await freshLang();
    useLang.setState({ lang: lang as 'zh' | 'en' });
    expect(tCount(source, args, countAt)).toBe(shown);
  });
});
