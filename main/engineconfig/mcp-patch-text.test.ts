/*
 * Checks the line-based patch edits in two ways: against the exact text, since untouched lines
 * must survive as they were, and through a real YAML parser, since the written scalars must read
 * back unchanged. Each case starts from a small patch text and calls the functions directly,
 * without files or shared changes.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  appendMcpBridgeInsert,
  appendMcpHttpInsert,
  applyDisableToggle,
  parseCordisPatch,
  quoteYaml,
  removePatchEntry,
} from './mcp-patch-text';

/**
 * One insert block without a closing newline; the cases add it themselves.
 */
const USER_A = [
  '- insert:',
  '  - id: mcp-a',
  "    name: '@deepseek-ai/dsh-mcp-client'",
  '    config:',
  '      serverName: a',
  '      transport: stdio',
].join('\n');

describe('the patch line scanner', () => {
  it('reads ids, names, titles and disabled at any depth, skipping comments and ending at an insert', () => {
    // The second insert has no id line, so its name must not fall to mcp-b, whose name stays
    // empty. The title lies deeper than the id and is found all the same.
    const text = [
      '# 青禾分身 · Kelm MCP',
      '- id: mcp-kelm',
      "  name: '@kelm/mcp'",
      '  disabled: true',
      '- insert:',
      '  - id: "mcp-b"',
      '    config:',
      '      title: "B \\"quoted\\""',
      '- insert:',
      '  name: nobody',
    ].join('\n');
    expect(parseCordisPatch(text)).toEqual([
      { id: 'mcp-kelm', name: '@kelm/mcp', disabled: true, topLevel: true },
      { id: 'mcp-b', name: '', title: 'B "quoted"', disabled: null, topLevel: false },
    ]);
  });
});

describe('quoting', () => {
  it.each([
    ['Search', 'Search'],
    ['@scope/pkg@1.2.3', '"@scope/pkg@1.2.3"'],
    ['my tool', '"my tool"'],
  ])('%s is written as %s', (value, written) => {
    expect(quoteYaml(value)).toBe(written);
  });

  it('writes titles and addresses that a YAML reader takes back unchanged', () => {
    // Backslash, quotes, " : " and " #" would each be at risk in an unquoted or badly escaped
    // scalar.
    const title = 'C:\\tools "x" : #1';
    const url = 'https://example.com/mcp?a=1&b="2"#frag';
    const text = appendMcpHttpInsert('[]', { id: 'mcp-x', serverName: 'x', title, url });
    const config = parse(text)[0].insert[0].config;
    expect(config).toEqual({ serverName: 'x', title, transport: 'streamable-http', url });
  });
});

describe('adding', () => {
  it('writes a package entry alone into an empty patch, pinned and after -y', () => {
    // The "[]" has to go, because list items after it would not be valid YAML.
    const text = appendMcpBridgeInsert('[]\n', {
      id: 'mcp-fs',
      serverName: 'fs',
      title: 'FS',
      pkg: 'fs-tool@1.0.0',
    });
    expect(text).toBe(
      [
        '- insert:',
        '  - id: mcp-fs',
        "    name: '@deepseek-ai/dsh-mcp-client'",
        '    config:',
        '      serverName: fs',
        '      title: FS',
        '      transport: stdio',
        '      command: npx',
        '      args:',
        "        - '-y'",
        '        - fs-tool@1.0.0',
        '',
      ].join('\n'),
    );
    expect(parse(text)[0].insert[0].config.args).toEqual(['-y', 'fs-tool@1.0.0']);
  });
});

describe('switching', () => {
  it('appends a top-level entry for a service the profile does not name', () => {
    // The empty string after the last newline is dropped before appending, so no blank line
    // appears between the entries.
    expect(applyDisableToggle('- id: other\n', 'mcp-x', true)).toBe(
      '- id: other\n- id: mcp-x\n  disabled: true\n',
    );
  });

  it("replaces only the entry's own key, never a disabled inside its configuration", () => {
    const text = [
      '- id: mcp-x',
      '  config:',
      '    disabled: false',
      '  disabled: false',
      '- id: next',
      '  disabled: false',
      '',
    ].join('\n');
    expect(applyDisableToggle(text, 'mcp-x', true)).toBe(
      [
        '- id: mcp-x',
        '  config:',
        '    disabled: false',
        '  disabled: true',
        '- id: next',
        '  disabled: false',
        '',
      ].join('\n'),
    );
    // With no key of its own, the entry gets one right below its id line, ahead of config, where
    // it cannot become part of the configuration.
    const nested = ['- id: mcp-y', '  config:', '    disabled: false', ''].join('\n');
    expect(applyDisableToggle(nested, 'mcp-y', true)).toBe(
      ['- id: mcp-y', '  disabled: true', '  config:', '    disabled: false', ''].join('\n'),
    );
  });
});

describe('removing', () => {
  it('removes an entry with a blank line inside it whole', () => {
    const text = ['- id: mcp-kelm', '  config:', '    a: 1', '', '    b: 2', '- id: keep', ''].join('\n');
    expect(removePatchEntry(text, 'mcp-kelm')).toBe('- id: keep\n');
  });

  it('removes the head of an insert block with no entry left, and keeps it while a sibling stays', () => {
    expect(removePatchEntry(`- id: keep\n${USER_A}\n`, 'mcp-a')).toBe('- id: keep\n');
    // The sibling at the same two-space indent keeps the head; above, nothing followed and the
    // head went too.
    const two = `${USER_A}\n  - id: mcp-b\n    config:\n      serverName: b\n`;
    expect(removePatchEntry(two, 'mcp-a')).toBe(
      '- insert:\n  - id: mcp-b\n    config:\n      serverName: b\n',
    );
  });

  it('leaves the next insert block intact, keeps a comment above, and leaves "[]" when nothing is left', () => {
    // The following "- insert:" is less indented than the removed entry, so it ends that entry and
    // does not count as a sibling.
    const next = USER_A.replace(/mcp-a/g, 'mcp-b').replace('serverName: a', 'serverName: b');
    expect(removePatchEntry(`${USER_A}\n${next}\n`, 'mcp-a')).toBe(`${next}\n`);
    expect(removePatchEntry('# mine\n- id: mcp-kelm\n  name: k\n', 'mcp-kelm')).toBe('# mine\n');
    expect(removePatchEntry(`${USER_A}\n`, 'mcp-a')).toBe('[]\n');
  });
});
