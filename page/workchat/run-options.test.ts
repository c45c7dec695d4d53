/*
 * Covers the rules that keep a model and its reasoning effort consistent, with two small helpers
 * for session stats at the end. Efforts are first attached to the models, from the engine's
 * catalog or by model name; pickEffort then settles one effort, and selecting, clamping and
 * merging records all have to end on an effort the model offers, or on none. Several cases check
 * object identity or the absence of a key, which equality alone would not show.
 */
import { describe, expect, it } from 'vitest';
import {
  attachModelReasoning,
  type ComposerModel,
  clampComposerEffort,
  DEFAULT_MODEL,
  effortUnsupported,
  INITIAL_RUN_OPTIONS,
  isComposerModelSelectionValid,
  knownReasoning,
  type ModelReasoning,
  mergeComposerRunOptions,
  pickEffort,
  type RunOptions,
  selectComposerModel,
  withSelection,
} from './run-options';
import { fmtK, modelOf } from './session-stats';

/**
 * Leaves the defaultEffort key out when none is given, so the samples match a catalog entry that
 * states no default.
 */
const reasoningOf = (ids: string[], defaultEffort?: string): ModelReasoning => ({
  efforts: ids.map((id) => ({ id, name: id })),
  ...(defaultEffort ? { defaultEffort } : {}),
});

/**
 * Keeps undefined apart from an empty list, so the table below can tell "nothing known" from
 * "known, but none offered".
 */
const ids = (r: ModelReasoning | undefined) => r?.efforts.map((e) => e.id);

describe('the efforts a model offers', () => {
  // The names cover ids with a provider prefix and without one. The rows with undefined expect no
  // reasoning object at all, also for the empty name.
  it.each([
    ['openai/gpt-5.6-sol', ['off', 'low', 'medium', 'high', 'xhigh', 'max'], 'high'],
    ['deepseek/deepseek-v4-pro', ['high', 'max'], 'high'],
    ['claude-sonnet-4-6', ['max'], 'max'],
    ['gemini-3.1-pro-preview', ['low', 'high'], 'high'],
    ['claude-3-7-sonnet-20250219', undefined, undefined],
    ['gpt-5.2-chat-latest', undefined, undefined],
    ['auto', undefined, undefined],
    ['', undefined, undefined],
  ])('%s offers %j with default %s', (model, efforts, defaultEffort) => {
    const known = knownReasoning(model);
    expect(ids(known)).toEqual(efforts);
    expect(known?.defaultEffort).toBe(defaultEffort);
  });

  it('names each known effort by its label and note', () => {
    expect(knownReasoning('claude-sonnet-4-6')?.efforts).toEqual([
      { id: 'max', name: '最大', description: '最高推理强度' },
    ]);
  });

  it('a requested "xhigh" on deepseek-v4-pro becomes its default "high"', () => {
    // 'xhigh' is not among 'high' and 'max', so the request is dropped rather than moved to the
    // nearest level.
    expect(pickEffort(knownReasoning('deepseek/deepseek-v4-pro'), 'xhigh')).toBe('high');
  });

  it("prefers the engine catalog's efforts, unless it lists none", () => {
    const stated = reasoningOf(['low', 'high'], 'low');
    const models = attachModelReasoning(
      [
        { provider: 'p', model: 'gpt-5.6' },
        { provider: 'p', model: 'claude-sonnet-4-6' },
        { provider: 'q', model: 'unknown-model' },
      ],
      [
        {
          id: 'p',
          models: [
            { id: 'gpt-5.6', reasoning: stated },
            { id: 'claude-sonnet-4-6', reasoning: { efforts: [] } },
          ],
        },
      ],
    );
    // The catalog's own object is attached, not a copy. The second model's catalog list is empty,
    // so the efforts known by name step in; the third has neither source and stays without
    // reasoning.
    expect(models[0]?.reasoning).toBe(stated);
    expect(ids(models[1]?.reasoning)).toEqual(['max']);
    expect(models[2]).toEqual({ provider: 'q', model: 'unknown-model' });
  });
});

describe('pickEffort', () => {
  // The rows fix the order of preference: the request if offered, then the stated default if
  // offered, then 'high' if offered, then the first in the list. With 'low' and 'high' offered and
  // a default of 'max', the default is passed over and 'high' wins; with 'xhigh' and 'max' and a
  // request of 'low', the first, 'xhigh', is taken.
  it.each<[string, ModelReasoning | undefined, string | undefined, string | undefined]>([
    ['no reasoning', undefined, 'high', undefined],
    ['an empty list', { efforts: [] }, 'high', undefined],
    ['an offered request', reasoningOf(['low', 'high'], 'low'), 'high', 'high'],
    ['the stated default', reasoningOf(['low', 'medium', 'high'], 'medium'), 'max', 'medium'],
    ['a default not offered falls to high', reasoningOf(['low', 'high'], 'max'), undefined, 'high'],
    ['no request, no default: the first', reasoningOf(['xhigh', 'max']), undefined, 'xhigh'],
    ['request max', reasoningOf(['xhigh', 'max']), 'max', 'max'],
    ['request low not offered', reasoningOf(['xhigh', 'max']), 'low', 'xhigh'],
  ])('%s', (_, reasoning, requested, expected) => {
    expect(pickEffort(reasoning, requested)).toBe(expected);
  });
});

/**
 * Cases below pick entries by position, so the order matters. None states a default effort, so an
 * effort that does not fit ends on 'high' where offered, else on the first.
 */
const LIST: ComposerModel[] = [
  { provider: 'kelm-auto', model: 'auto' },
  { provider: 'a', model: 'max-only', reasoning: reasoningOf(['max']) },
  { provider: 'a', model: 'three', reasoning: reasoningOf(['low', 'high', 'max']) },
  { provider: 'b', model: 'plain' },
];
const record = (over: Partial<RunOptions>): RunOptions => ({ ...INITIAL_RUN_OPTIONS, ...over });

describe('choosing and keeping a model', () => {
  it('switching keeps an effort the new model offers and drops it for a model with none', () => {
    const current = record({ modelProvider: 'a', model: 'max-only', reasoningEffort: 'max' });
    expect(selectComposerModel(current, LIST[2]!)).toEqual({
      modelProvider: 'a',
      model: 'three',
      reasoningEffort: 'max',
    });
    const plain = selectComposerModel(current, LIST[3]!);
    expect(plain).toEqual({ modelProvider: 'b', model: 'plain' });
    const laid = withSelection(current, plain);
    expect(laid).toEqual({ ...INITIAL_RUN_OPTIONS, modelProvider: 'b', model: 'plain' });
    // toEqual treats a key set to undefined like a missing one, so only this check proves that the
    // old 'max' was removed and not blanked.
    expect('reasoningEffort' in laid).toBe(false);
  });

  it('clamping returns the same record when nothing changes, a copy otherwise', () => {
    const kept = record({ modelProvider: 'a', model: 'three', reasoningEffort: 'low' });
    // The same object coming back lets a caller see by identity that nothing changed.
    expect(clampComposerEffort(kept, LIST)).toBe(kept);
    const moved = record({ modelProvider: 'a', model: 'max-only', reasoningEffort: 'low' });
    const clamped = clampComposerEffort(moved, LIST);
    expect(clamped).not.toBe(moved);
    // 'low' is not offered by max-only, which has neither a default nor 'high', so its first and
    // only effort is taken. The input record must keep its 'low'.
    expect(clamped.reasoningEffort).toBe('max');
    expect(moved.reasoningEffort).toBe('low');
    // No entry matches provider 'z', so there are no efforts to choose from and the key is
    // removed.
    const gone = clampComposerEffort(
      record({ modelProvider: 'z', model: 'x', reasoningEffort: 'low' }),
      LIST,
    );
    expect('reasoningEffort' in gone).toBe(false);
  });

  // A selection needs a provider, a model other than the placeholder, and a listed pair of the
  // two; each false row breaks one of these.
  it.each([
    ['a listed selection', record({ modelProvider: 'a', model: 'three' }), true],
    ['an empty provider', record({ modelProvider: '', model: 'three' }), false],
    ['a placeholder with a provider', record({ modelProvider: 'a', model: DEFAULT_MODEL }), false],
    ['a model no longer listed', record({ modelProvider: 'a', model: 'gone' }), false],
  ])('%s is valid: %s', (_, r, valid) => {
    expect(isComposerModelSelectionValid(r, LIST)).toBe(valid);
  });
});

describe('mergeComposerRunOptions', () => {
  const defaults = { modelProvider: 'a', model: 'three', reasoningEffort: 'high' };

  it('keeps a valid selection and clamps its effort', () => {
    const current = record({ modelProvider: 'a', model: 'max-only', reasoningEffort: 'low' });
    // The defaults are passed but not used, because the selection is valid. Only the effort moves,
    // from 'low' to 'max'.
    expect(mergeComposerRunOptions(current, LIST, defaults)).toEqual({ ...current, reasoningEffort: 'max' });
  });

  it('replaces a placeholder selection by the defaults, keeping the permission preset', () => {
    // Provider 'a' is listed, yet the placeholder model makes the selection invalid. The effort
    // becomes the defaults' 'high' although 'three' also offers the old 'max'.
    const current = record({
      modelProvider: 'a',
      model: DEFAULT_MODEL,
      reasoningEffort: 'max',
      permissionPreset: 'danger-full-access',
    });
    expect(mergeComposerRunOptions(current, LIST, defaults)).toEqual({
      modelProvider: 'a',
      model: 'three',
      reasoningEffort: 'high',
      permissionPreset: 'danger-full-access',
    });
  });

  it('defaults without an effort clear the effort, then the clamp picks the default', () => {
    const current = record({ modelProvider: 'gone', model: 'x', reasoningEffort: 'max' });
    const merged = mergeComposerRunOptions(current, LIST, { modelProvider: 'a', model: 'three' });
    // 'three' offers 'max' too, so a carried-over effort would have survived the clamp. Getting
    // 'high' shows that the old one is cleared first.
    expect(merged.reasoningEffort).toBe('high');
    const plain = mergeComposerRunOptions(current, LIST, { modelProvider: 'b', model: 'plain' });
    expect('reasoningEffort' in plain).toBe(false);
  });

  it('without defaults an invalid selection is only clamped', () => {
    const current = record({ modelProvider: 'gone', model: 'x', reasoningEffort: 'max' });
    // The unlisted provider and model stay as they are; only the effort goes, as nothing in the
    // list offers one. With nothing to clamp, the record itself comes back.
    expect(mergeComposerRunOptions(current, LIST)).toEqual(record({ modelProvider: 'gone', model: 'x' }));
    expect(mergeComposerRunOptions(INITIAL_RUN_OPTIONS, [])).toBe(INITIAL_RUN_OPTIONS);
  });
});

describe('effortUnsupported', () => {
  // Letter case does not matter. The two halves of the phrase need something between them on the
  // same line: joined directly or split by a line break they do not match, in English or in
  // Chinese.
  it.each([
    ['Model X DOES NOT SUPPORT REASONING EFFORT here', true],
    ['400: reasoning effort "max" is not supported', true],
    ['reasoning effortnot supported', false],
    ['reasoning effort\nnot supported', false],
    ['该模型不支持此推理等级', true],
    ['不支持推理', false],
    ['不支持\n推理', false],
    ['rate limited', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, refused) => {
    expect(effortUnsupported(text)).toBe(refused);
  });
});

describe('session stats', () => {
  // Counts below 10,000 are shown in full; from there on they are thousands with one decimal, and
  // millions get no unit of their own.
  it.each([
    [10_000, '10.0k'],
    [12_345, '12.3k'],
    [9_999, '9999'],
    [0, '0'],
    [1_234_567, '1234.6k'],
  ])('fmtK(%d) = %s', (count, text) => {
    expect(fmtK(count)).toBe(text);
  });

  it('modelOf takes the last "request/context" model of the page', () => {
    const ev = (type: string, data: unknown, seq: number) =>
      ({ type, seq, time: 0, data }) as Parameters<typeof modelOf>[0][number];
    // The events at seq 4 and 5 are of the right type but carry no string model, so they do not
    // displace the 'b' of seq 3. The assistant message is passed over for its type.
    expect(
      modelOf([
        ev('request/context', { model: 'a' }, 1),
        ev('assistant/message', { model: 'not-this' }, 2),
        ev('request/context', { model: 'b' }, 3),
        ev('request/context', { model: 7 }, 4),
        ev('request/context', ['model'], 5),
      ]),
    ).toBe('b');
    expect(modelOf([])).toBe('');
  });
});
