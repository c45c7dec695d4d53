/*
 * Checks the patch text functions by comparing whole strings, so a lost blank line or comment
 * fails a test as surely as a lost entry. Text goes through splitPatchItems into a head and items,
 * and comes back through joinPatchItems, either directly or inside the upsert and remove
 * functions. The three blocks and the owner's text below are built once and shared by the tests,
 * which works because the functions return new text and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import {
  ENTRY_DEFAULT_MODEL,
  ENTRY_LLM,
  ENTRY_PERMISSION,
  entryBlock,
  hasEntry,
  joinPatchItems,
  llmBlock,
  managedBlocks,
  readPatchEntryConfig,
  removePatchTopEntry,
  splitPatchItems,
  upsertPatchEntries,
} from './patch-file';
import { yamlMap } from './yaml-subset';

const LLM = llmBlock(
  yamlMap([
    [
      'p',
      yamlMap([
        ['apiKeyEnv', 'KELM_KEY_P'],
        ['models', [yamlMap([['id', 'm']])]],
      ]),
    ],
  ]),
);
const DEFAULT = entryBlock(
  ENTRY_DEFAULT_MODEL,
  yamlMap([
    ['provider', 'p'],
    ['model', 'm'],
  ]),
);
const PERMISSION = entryBlock(ENTRY_PERMISSION, yamlMap([['defaultPreset', 'workspace-write']]));

/**
 * Mixes what an owner may have in the file: notes, an entry of their own, an item without id, and
 * two entries that ours replace. The last empty string makes the text end in one newline, the
 * ending joinPatchItems writes.
 */
const OWNER_FILE = [
  '# owner notes at the top',
  '',
  '- id: llm-pi-ai',
  '  config: {}',
  '',
  '# my own plugin',
  '- id: owner-thing',
  '  config:',
  '    a: 1',
  '',
  '- insert:',
  '    - id: nested',
  '- id: agent-default-model',
  '  config:',
  '    provider: old',
  '',
].join('\n');

describe('splitting and joining', () => {
  // With CRLF the split is on "\n" alone, so each "\r" stays at the end of its line and returns
  // with it; a line holding just "\r" still counts as blank. Comments after the last item belong
  // to that item's lines.
  it.each([
    ['an owner file', OWNER_FILE],
    ['a file with CRLF line ends', '- id: a\r\n  config: {}\r\n\r\n- id: b\r\n'],
    ['comments after the last item', '- id: a\n# trailing\n'],
    ['a head only', '# just a comment\nkey: value\n'],
  ])('joins %s back byte for byte', (_n, text) => {
    const { head, items } = splitPatchItems(text);
    expect(joinPatchItems(head, items)).toBe(text);
  });

  it('gives leads, ids and bodies', () => {
    const { head, items } = splitPatchItems(OWNER_FILE);
    expect(head).toEqual(['# owner notes at the top', '']);
    // The "- insert:" item has no id on its first line and gives null. Its nested "- id:" is
    // indented, so it does not start an item.
    expect(items.map((i) => i.id)).toEqual([ENTRY_LLM, 'owner-thing', null, ENTRY_DEFAULT_MODEL]);
    // Filler above the first item belongs to the head, not to the item, so replacing that item
    // keeps the notes at the top.
    expect(items[0]!.lead).toEqual([]);
    expect(items[1]!.lead).toEqual(['', '# my own plugin']);
    expect(items[3]!.lines).toEqual(['- id: agent-default-model', '  config:', '    provider: old']);
  });

  // An empty text splits into one empty line and has no items. A lone "[]" or "{}" is an empty
  // document: its brackets are dropped and just the comment lines stay in the head.
  it.each([
    ['', { head: [''], items: [] }],
    ['# c\n[]\n', { head: ['# c'], items: [] }],
    ['{}', { head: [], items: [] }],
  ])('splits %j', (text, expected) => {
    expect(splitPatchItems(text)).toEqual(expected);
  });

  it('reads a quoted id and quotes an id that is not plain', () => {
    expect(splitPatchItems('- id: "x y"\n').items[0]!.id).toBe('x y');
    expect(splitPatchItems('- id: permission # mine\n').items[0]!.id).toBe('permission');
    // Written unquoted, the line break in this id would start a second top-level item. Quoted, it
    // stays on one line and reads back as the same single id.
    const block = entryBlock('x\n- id: evil', yamlMap());
    expect(block.lines).toEqual(['- id: "x\\n- id: evil"', '  config: {}']);
    expect(splitPatchItems(upsertPatchEntries('', [block])).items.map((i) => i.id)).toEqual([
      'x\n- id: evil',
    ]);
  });
});

describe('replacing entries', () => {
  it('writes the three entries into an empty file, one blank line apart', () => {
    const text = upsertPatchEntries('', [LLM, DEFAULT, PERMISSION]);
    expect(text.split('\n')[0]).toBe('- id: llm-pi-ai');
    // Each added block has a blank line as its lead. The first one would open the file with an
    // empty line, but joinPatchItems strips blanks at the start.
    expect(text).toBe(
      [
        '- id: llm-pi-ai',
        '  config:',
        '    providers:',
        '      p:',
        '        apiKeyEnv: KELM_KEY_P',
        '        models:',
        '          - id: m',
        '',
        '- id: agent-default-model',
        '  config:',
        '    provider: p',
        '    model: m',
        '',
        '- id: permission',
        '  config:',
        '    defaultPreset: workspace-write',
        '',
      ].join('\n'),
    );
    // A full YAML parser reads the result, so the check does not rest on our own subset reader
    // agreeing with our own writer.
    expect(YAML.parse(text)).toEqual([
      { id: 'llm-pi-ai', config: { providers: { p: { apiKeyEnv: 'KELM_KEY_P', models: [{ id: 'm' }] } } } },
      { id: 'agent-default-model', config: { provider: 'p', model: 'm' } },
      { id: 'permission', config: { defaultPreset: 'workspace-write' } },
    ]);
  });

  it('keeps a comment above "[]" and drops the brackets', () => {
    expect(upsertPatchEntries('# keep me\n[]\n', [PERMISSION])).toBe(
      '# keep me\n\n- id: permission\n  config:\n    defaultPreset: workspace-write\n',
    );
  });

  it('keeps owner entries, comments and insert items in place and moves ours to the end', () => {
    const text = upsertPatchEntries(OWNER_FILE, [LLM, DEFAULT]);
    // Two blank lines meet here: one ends the head, the other is the lead of "owner-thing". They
    // became neighbours when the entry between them was taken out.
    expect(text.startsWith('# owner notes at the top\n\n\n# my own plugin\n- id: owner-thing\n')).toBe(true);
    const { items } = splitPatchItems(text);
    expect(items.map((i) => i.id)).toEqual(['owner-thing', null, ENTRY_LLM, ENTRY_DEFAULT_MODEL]);
    expect(items[1]!.lines).toEqual(['- insert:', '    - id: nested']);
    // A second run must give the same bytes, because the store compares texts to decide whether to
    // write at all.
    expect(upsertPatchEntries(text, [LLM, DEFAULT])).toBe(text);
  });

  it('replaces two items of one id with one, and reads the later one', () => {
    const text = '- id: x\n  config:\n    v: 1\n- id: x\n  config:\n    v: 2\n';
    expect(readPatchEntryConfig(text, 'x')?.get('v')).toBe(2);
    // The filter drops each item with a replaced id, so both old ones go and a single block is
    // added.
    const next = upsertPatchEntries(text, [entryBlock('x', yamlMap([['v', 3]]))]);
    expect(next).toBe('- id: x\n  config:\n    v: 3\n');
  });

  it('carries a disabled flag to the line after "- id:", not after the comment, per file', () => {
    const managed = '# header\n- id: mcp-a\n  config: {}\n\n# about b\n- id: mcp-b\n  config:\n    x: 1\n';
    const file =
      '- id: mcp-a\n  config: {}\n\n# about b\n- id: mcp-b\n  disabled: true\n  config:\n    x: 1\n';
    const blocks = managedBlocks(managed);
    // The comment about b is found twice, as the old item's lead and in the managed block. The old
    // lead goes with its item, so it comes out once.
    const text = upsertPatchEntries(file, blocks);
    expect(text).toBe(file);
    // The old flag stood after the config; it is written again directly below the id line. That
    // line is the block's second, after the comment, so the place is searched for and not assumed.
    const moved = upsertPatchEntries('- id: mcp-b\n  config:\n    x: 0\n  disabled: true\n', blocks);
    expect(moved).toBe(
      '- id: mcp-a\n  config: {}\n\n# about b\n- id: mcp-b\n  disabled: true\n  config:\n    x: 1\n',
    );
    // The flag goes into a copy of the lines. Were the block itself changed, one file's flag would
    // leak into the next file written from the same blocks.
    expect(blocks[1]!.lines).not.toContain('  disabled: true');
    expect(upsertPatchEntries('', blocks)).not.toContain('disabled');
  });
});

describe('removing and reading', () => {
  it('writes "[]" when the only entry goes and returns other texts unchanged', () => {
    expect(removePatchTopEntry('- id: a\n  config: {}\n', 'a')).toBe('[]\n');
    const odd = '# x\n- id: a\n  config: {}'; // no final newline
    // Joining would add a final newline, so when no item matches, the input text itself is
    // returned.
    expect(removePatchTopEntry(odd, 'missing')).toBe(odd);
    expect(removePatchTopEntry('# top\n- id: z\n\n# about a\n- id: a\n\n- id: b\n', 'a')).toBe(
      '# top\n- id: z\n\n- id: b\n',
    );
  });

  // The config block ends at the first line indented two spaces or less. In the fourth case host
  // and port are read and "disabled" stops the loop; in the third it stops at once and leaves
  // nothing to read.
  it.each([
    ['- id: a\n  config: {}\n', undefined],
    ['- id: a\n  name: x\n', undefined],
    ['- id: a\n  config:\n  disabled: true\n', undefined],
    [
      '- id: a\n  config:\n    host: 127.0.0.1\n    port: 0\n  disabled: true\n',
      { host: '127.0.0.1', port: 0 },
    ],
    ['- id: b\n  config:\n    x: 1\n', undefined],
  ])('reads the config of %j', (text, expected) => {
    const v = readPatchEntryConfig(text, 'a');
    expect(v && Object.fromEntries(v)).toEqual(expected);
  });

  it('finds entries by id', () => {
    expect(hasEntry(OWNER_FILE, 'owner-thing')).toBe(true);
    expect(hasEntry(OWNER_FILE, 'nested')).toBe(false);
  });

  // The blank above "# about b" is cut, since the upsert puts its own blank line before each
  // block; keeping both would widen the gap.
  it('drops the head and id-less items of a managed text', () => {
    const blocks = managedBlocks(
      '# header comment\n- id: a\n  config: {}\n\n# about b\n- id: b\n- insert:\n  - x\n',
    );
    expect(blocks).toEqual([
      { id: 'a', lines: ['- id: a', '  config: {}'] },
      { id: 'b', lines: ['# about b', '- id: b'] },
    ]);
  });
});
