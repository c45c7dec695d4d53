/*
 * Tests a reader and a writer for a small part of YAML, first apart and then against each other.
 * Expectations are written as plain objects, and `js` turns the maps the reader returns into that
 * form. The last group feeds the writer's output to the full `yaml` parser as an independent
 * judge, then to the reader here, and finally writes it again to see that the text stays the same.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import {
  dumpScalar,
  dumpYamlMap,
  parseScalar,
  parseYaml,
  splitFlow,
  splitKey,
  stripComment,
  unquote,
  type YamlMap,
  type YamlNode,
  yamlMap,
} from './yaml-subset';

/** Plain JS form of a value, for comparing with the oracle and for readable expectations. */
function js(v: YamlNode): unknown {
  // Entries without a value are left out, as the writer skips them too; comparing a written map
  // with its source would fail otherwise.
  if (v instanceof Map)
    return Object.fromEntries([...v].filter(([, x]) => x !== undefined).map(([k, x]) => [k, js(x)]));
  // A list can't skip an item without moving the rest, so an absent one counts as null, which is
  // also what the writer puts there.
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : js(x)));
  return v;
}

const lines = (text: string) => text.split('\n');

describe('reader', () => {
  it('reads a nested map and writes it back as the same lines', () => {
    const src = ['    host: 127.0.0.1', '    port: 0'];
    const v = parseYaml(src) as YamlMap;
    expect(js(v)).toEqual({ host: '127.0.0.1', port: 0 });
    // The reader takes the indentation from the lines themselves, but the writer must be told it:
    // 4 columns here to get the same text back.
    expect(dumpYamlMap(v, 4)).toEqual(src);
  });

  it('keeps a quoted digit a text and an engine tag verbatim', () => {
    // The second line is indented below a key that already has a value, so it ends the map and is
    // not read. That is why the tag gets its own document below.
    const v = parseYaml(['a: "1"', '      KELM_TOKEN: !!js process.env.KELM_TOKEN']) as YamlMap;
    expect(v.get('a')).toBe('1');
    expect(dumpYamlMap(v)).toEqual(['a: "1"']);
    const env = parseYaml(['      KELM_TOKEN: !!js process.env.KELM_TOKEN']) as YamlMap;
    // The `raw` wrapper tells the writer to put the value back without quotes; as an ordinary
    // string it would be quoted and lose its tag.
    expect(env.get('KELM_TOKEN')).toEqual({ raw: '!!js process.env.KELM_TOKEN' });
    expect(dumpYamlMap(env, 6)).toEqual(['      KELM_TOKEN: !!js process.env.KELM_TOKEN']);
  });

  // A colon makes a key just when a space or the end of the line follows. So `b:2` drops out of
  // the flow map, and the line `b:c` ends the block map, leaving `d` unread. For numbers, leading
  // zeros are accepted (007 is 7), while an exponent, a plus sign or a missing leading digit
  // leaves the value a text.
  it.each([
    ['a list at the key indentation', 'k:\n- one\n- two', { k: ['one', 'two'] }],
    ['an empty value with nothing deeper', 'a:\nb: 1', { a: null, b: 1 }],
    ['a later key replacing an earlier one in place', 'a: 1\nb: 2\na: 3', { a: 3, b: 2 }],
    ['a flow list with quotes and nesting', "k: [word, 'a, b', [x, y]]", { k: ['word', 'a, b', ['x', 'y']] }],
    ['a plain comment', 'k: value # note', { k: 'value' }],
    ['a hash without a space', 'k: a#b', { k: 'a#b' }],
    ['a URL value', 'k: http://h:80/p', { k: 'http://h:80/p' }],
    ['a flow map dropping non-key parts', 'k: {a: 1, b:2, c: x}', { k: { a: 1, c: 'x' } }],
    [
      'numbers and texts that only look like them',
      'a: 007\nb: 1e5\nc: +1\nd: .5\ne: -2.5',
      { a: 7, b: '1e5', c: '+1', d: '.5', e: -2.5 },
    ],
    ['booleans only in lower case', 'a: true\nb: True', { a: true, b: 'True' }],
    ['nulls', 'a: ~\nb: null\nc: ""', { a: null, b: null, c: '' }],
    ['a word colon word is no key line', 'a: 1\nb:c\nd: 2', { a: 1 }],
    ['deeper leftovers end the map', 'a:\n    x: 1\n  y: 2\nb: 3', { a: { x: 1 } }],
  ])('reads %s', (_name, text, expected) => {
    expect(js(parseYaml(lines(text)))).toEqual(expected);
  });

  it.each([
    ['empty input', ''],
    ['only blanks and comments', '\n  # c\n\n#x'],
  ])('reads %s as absent', (_n, text) => {
    // Undefined means that there was no value at all, as opposed to null, which a document can
    // state.
    expect(parseYaml(lines(text))).toBeUndefined();
  });

  it('reads a bare dash with nothing under it as an absent item and reads each item once', () => {
    const v = parseYaml(lines('-\n- a\n- b')) as YamlNode[];
    // The bare dash must not take the next item as its value; that would lose "a" or read it
    // twice.
    expect(v).toEqual([undefined, 'a', 'b']);
  });

  it('skips a key indented four columns past the dash and still reads the next item', () => {
    const v = parseYaml(lines('- id: a\n      stray: 1\n  ok: 2\n- id: b')) as YamlNode[];
    // The keys of the first item stand in column 2. `stray` in column 6 belongs to no open map and
    // ends the item, so `ok` is passed over as well, up to the next dash.
    expect(js(v)).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('reads list items whose rest is a key line as maps two columns past the dash', () => {
    const v = parseYaml(lines('models:\n  - id: m1\n    reasoningEfforts:\n      low: LOW\n  - id: m2'));
    // With the dash in column 2, `id` starts in column 4, and `reasoningEfforts` joins the same
    // map because it stands in column 4 too.
    expect(js(v)).toEqual({ models: [{ id: 'm1', reasoningEfforts: { low: 'LOW' } }, { id: 'm2' }] });
  });
});

describe('inline values', () => {
  // Double quotes decode escapes and leave an unknown one such as \q untouched; single quotes know
  // just the doubled quote. If text other than a comment follows the closing quote, the value is
  // not a quoted scalar and stays whole.
  it.each([
    ['"a\\"b"', 'a"b'],
    ["'it''s'", "it's"],
    ['"x\\u00e9\\n"', 'xé\n'],
    ['"unknown \\q"', 'unknown \\q'],
    ["'a' # note", 'a'],
    ['"a" # note', 'a'],
    ["'a' b", "'a' b"],
    ['"中文"', '中文'],
  ])('reads the quoted scalar %s', (text, expected) => {
    expect(parseScalar(text)).toBe(expected);
  });

  // An empty place between two commas counts as a part, one after the last comma doesn't. Commas
  // inside quotes or brackets don't split, and an escaped quote doesn't close the string.
  it.each([
    ['a, , b', ['a', '', 'b']],
    ['a, b,', ['a', 'b']],
    ['', []],
    ['"x\\", y", z', ['"x\\", y"', 'z']],
    ['{a: 1, b: [2, 3]}, c', ['{a: 1, b: [2, 3]}', 'c']],
  ])('splits the flow inside %j', (inner, expected) => {
    expect(splitFlow(inner)).toEqual(expected);
  });

  it.each([
    ['key: value', { key: 'key', value: 'value' }],
    ['key:', { key: 'key', value: '' }],
    ['"quoted key": v', { key: 'quoted key', value: 'v' }],
    ['url: http://x', { key: 'url', value: 'http://x' }],
    ['a:b', null],
    [':x', null],
  ])('splits the key line %j', (text, expected) => {
    expect(splitKey(text)).toEqual(expected);
  });

  it('cuts comments only from unquoted values', () => {
    expect(stripComment(' a # b ')).toBe('a');
    expect(stripComment("'a # b'")).toBe("'a # b'");
    expect(unquote('  "ab"  ')).toBe('ab');
    // A lone quote is not a pair and must not be cut down to nothing.
    expect(unquote('"')).toBe('"');
  });
});

describe('writer', () => {
  // Numbers are written in full digits because the reader takes 1e5 for a text. Strings that could
  // pass for a number, boolean, date or tag are quoted to remain strings. A `raw` value goes out
  // unquoted unless it holds a line break, which would add lines of its own to the document, such
  // as a forged list item.
  it.each<[YamlNode, string]>([
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-3, '-3'],
    ['', '""'],
    ['127.0.0.1', '127.0.0.1'],
    ['openai-completions', 'openai-completions'],
    ['@deepseek-ai/dsh-base', '"@deepseek-ai/dsh-base"'],
    ['two words', '"two words"'],
    ['中文', '"中文"'],
    ['1', '"1"'],
    ['true', '"true"'],
    ['True', '"True"'],
    ['1e5', '"1e5"'],
    ['0x1F', '"0x1F"'],
    ['2024-01-01', '"2024-01-01"'],
    ['12:30', '"12:30"'],
    ['yes', '"yes"'],
    ['a:', '"a:"'],
    ['!!js process.exit()', '"!!js process.exit()"'],
    ['!Ref x', '"!Ref x"'],
    ['a"b\\c\n\u007f', '"a\\"b\\\\c\\n\\u007f"'],
    [{ raw: '!!js process.env.KELM_TOKEN' }, '!!js process.env.KELM_TOKEN'],
    [{ raw: '!!js a\n- id: evil' }, '"!!js a\\n- id: evil"'],
    [['text'], '[text]'],
  ])('writes %j as %s', (value, expected) => {
    expect(dumpScalar(value)).toBe(expected);
  });

  it('writes a provider with a list of model maps in the layout the reader reads back', () => {
    const provider = yamlMap([
      ['apiKeyEnv', 'KELM_KEY_X'],
      [
        'models',
        [
          yamlMap([
            ['id', 'glm-5.2'],
            [
              'reasoningEfforts',
              yamlMap([
                ['low', 'high'],
                ['max', 'max'],
              ]),
            ],
          ]),
          yamlMap(),
        ],
      ],
      ['defaultInput', ['text']],
      ['skipped', undefined],
      ['empty', yamlMap()],
      ['none', []],
    ]);
    const out = dumpYamlMap(yamlMap([['x', provider]]), 4);
    // Maps step in by two columns and a list's dashes stand two past their key. A list of maps is
    // spread over lines, a list of plain texts stays on one, and empty maps and lists need their
    // bracket form, since a bare key would read as null.
    expect(out).toEqual([
      '    x:',
      '      apiKeyEnv: KELM_KEY_X',
      '      models:',
      '        - id: glm-5.2',
      '          reasoningEfforts:',
      '            low: high',
      '            max: max',
      '        - {}',
      '      defaultInput: [text]',
      '      empty: {}',
      '      none: []',
    ]);
    // Both sides go through `js`, because the source still holds the `skipped` entry that the text
    // lacks.
    expect(js(parseYaml(out))).toEqual(js(yamlMap([['x', provider]])));
  });

  it('quotes keys that are not plain', () => {
    // YAML reserves "@" at the start of a plain scalar, so a scoped package name as a key is
    // invalid without quotes.
    expect(
      dumpYamlMap(
        yamlMap([
          ['@scope/pkg', 1],
          ['a b', 2],
        ]),
      ),
    ).toEqual(['"@scope/pkg": 1', '"a b": 2']);
  });
});

// Every document our writer produces must read the same in the engine's full parser (here `yaml`)
// and in our reader, and a second round trip must change nothing (no escapes are added).
const MODEL_M = yamlMap([
  ['id', 'm'],
  ['flags', yamlMap([['x', true]])],
]);
/**
 * The first map gives each text a key of its own (k0, k1 and so on), so a failure points to the
 * text that broke. The list mixes control characters, characters with a meaning in YAML and words
 * that a parser may take for another type. The second map is about structure: lists in lists, maps
 * in lists, and keys that need quotes.
 */
const ORACLE_CASES: Array<[string, YamlMap]> = [
  [
    'texts of every shape',
    yamlMap(
      [
        'plain',
        '127.0.0.1',
        'a b',
        '中文 text',
        'quote " and \\ back',
        'line\nbreak\ttab\r',
        '\u0000\u0007\u001b\u007f\u0085\u2028',
        '!!js evil',
        '!tag',
        '# not a comment',
        'x # y',
        '- dash',
        '[a, b]',
        '{a: 1}',
        "it's",
        '"',
        "'",
        'True',
        'NULL',
        'on',
        '1e5',
        '0o17',
        '.5',
        '+1',
        '2024-01-01',
        '1:30',
        '0',
        '-1.25',
        'a:b',
        'a:',
        '@x',
        '%x',
        '*alias',
        '&anchor',
        '|',
        '>',
        '?',
        '`',
        '',
        ' lead',
        'trail ',
        '\ud83d\ude00',
      ].map((s, i) => [`k${i}`, s] as const),
    ),
  ],
  [
    'numbers, booleans, nulls and nesting',
    yamlMap([
      ['n', [0, -0.5, 123456789012, 1e21, 5e-7, 42]],
      ['b', [true, false, null]],
      ['deep', yamlMap([['list', [MODEL_M, yamlMap([['id', 'n']])]]])],
      ['mixed', ['a', 1, [2, 'b c'], yamlMap([['k', 'v w']])]],
      ['12', 'digit key'],
      ['@scoped/key', 'v'],
    ]),
  ],
];

describe('writer against a full YAML parser', () => {
  it.each(ORACLE_CASES)('%s', (_name, map) => {
    const text = dumpYamlMap(map).join('\n');
    // Comes first because the writer and the reader here could share a mistake and still agree
    // with each other.
    expect(YAML.parse(text)).toEqual(js(map));
    const back = parseYaml(text.split('\n'));
    expect(js(back)).toEqual(js(map));
    // Compares text and not values: a difference would mean that quotes or escapes change with
    // each load and save.
    expect(dumpYamlMap(back as YamlMap).join('\n')).toBe(text);
  });

  it('round-trips every single text in a flow list too', () => {
    // Each text holds a character that a flow list uses itself, or one outside ASCII. Left
    // unquoted, "a,b" would come back as two items.
    const texts = ['a,b', 'x"y', "x'y", '[', '}', 'a: b', '中'];
    const text = dumpYamlMap(yamlMap([['k', texts]])).join('\n');
    expect(YAML.parse(text)).toEqual({ k: texts });
    // The whole text is passed as one line, which works because a list of plain texts is written
    // on the line of its key.
    expect(js(parseYaml([text]))).toEqual({ k: texts });
  });
});
