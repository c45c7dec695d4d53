/*
 * Checks the skills functions against real files in a temporary home folder that is made anew for
 * each test and removed afterwards. The front matter parser is tested on plain strings; the folder
 * operations are judged both by the result they return and by what then lies on disk. The
 * instruction tests save AGENTS.md in the same home and read it back, using the block builders to
 * state which app blocks must survive.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { buildIdentityBlock, buildLanguageBlock } from './agents-blocks';
import {
  clipInstruction,
  createSkill,
  deleteSkill,
  parseSkillMeta,
  readSkillsOverview,
  saveAgentsInstruction,
  setSkillEnabled,
  skillDir,
} from './skills';

let home: string;
beforeEach(() => {
  // Just the bare home exists at this point; createSkill has to make the "skills" folder itself,
  // while tests that place files by hand make it first.
  home = mkdtempSync(join(tmpdir(), 'kelm-skills-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('front matter', () => {
  // Quotes come off before the trim, so ' quoted ' loses its inner spaces as well; a quote without
  // its partner is part of the value.
  it.each([
    ['CR LF line ends', '---\r\nname: A\r\ndescription: d\r\n---\r\nbody', { name: 'A', description: 'd' }],
    ['the last name line wins', '---\nname: one\nname: two\n---\n', { name: 'two' }],
    ['single quotes removed', "---\nname: ' quoted '\n---\n", { name: 'quoted' }],
    ['an opening quote alone kept', '---\nname: "half\n---\n', { name: '"half' }],
    ['no front matter', 'name: x\n', {}],
  ])('%s', (_name, text, meta) => {
    expect(parseSkillMeta(text)).toEqual(meta);
  });
});

describe('skills folder', () => {
  it('lists disabled skills first, skips plain files, and names a skill without SKILL.md by its id', () => {
    mkdirSync(join(home, 'skills', 'alpha'), { recursive: true });
    mkdirSync(join(home, 'skills', '.beta'));
    writeFileSync(join(home, 'skills', '.beta', 'SKILL.md'), '---\nname: "Beta"\ndescription: "b"\n---\n');
    writeFileSync(join(home, 'skills', 'notes.txt'), '');
    // The order comes from the raw folder names: "." sorts before letters, so ".beta" precedes
    // "alpha" although the ids alone would sort the other way.
    expect(readSkillsOverview(home).skills).toEqual([
      { id: 'beta', name: 'Beta', description: 'b', enabled: false },
      { id: 'alpha', name: 'alpha', description: '', enabled: true },
    ]);
  });

  it('creates with sanitised fields and refuses bad or taken ids', () => {
    expect(
      createSkill(home, { id: 'my-skill', name: 'a "b"\nc', description: 'd', body: '\n do it \n' }),
    ).toEqual({ ok: true });
    // The quotes and the line break in the name each become one space, hence the double gaps; the
    // body loses its outer line breaks and gets a single one at the end.
    expect(readFileSync(join(home, 'skills', 'my-skill', 'SKILL.md'), 'utf8')).toBe(
      '---\nname: "a  b  c"\ndescription: "d"\n---\n\ndo it\n',
    );
    for (const id of ['Upper', 'under_score', '../escape', '-lead']) {
      expect(createSkill(home, { id, name: 'n', description: '', body: '' })).toEqual({
        ok: false,
        error: 'id 非法（小写字母/数字/连字符）',
      });
    }
    // The disabled copy still occupies the id, so the refusal below must come from finding
    // ".my-skill", as "my-skill" itself is gone after the rename.
    setSkillEnabled(home, 'my-skill', false);
    expect(createSkill(home, { id: 'my-skill', name: 'n', description: '', body: '' })).toEqual({
      ok: false,
      error: '同名 Skill 已存在',
    });
  });

  it.each([
    ['a trailing backslash', 'C:\\tools\\', 'C:\\tools\\'],
    ['a backslash before a quote', 'say \\"hi', 'say \\ hi'],
    ['single quotes and a tab', "it's\tfine", "it's\tfine"],
    ['YAML escapes spelled out', '\\n \\u0041', '\\n \\u0041'],
  ])('keeps the front matter valid YAML for a name with %s', (_case, name, kept) => {
    // The double quote in the second name turns into a space before escaping, which is why its
    // kept form is shorter on punctuation; backslashes survive as they are.
    expect(createSkill(home, { id: 'esc', name, description: name, body: 'b' })).toEqual({ ok: true });
    const text = readFileSync(join(home, 'skills', 'esc', 'SKILL.md'), 'utf8');
    const front = /^---\n([\s\S]*?)\n---\n/.exec(text)![1]!;
    // Read twice on purpose: a full YAML parser and parseSkillMeta must agree on the value, so the
    // escaping can't drift towards one of them.
    expect(YAML.parse(front)).toEqual({ name: kept, description: kept });
    expect(parseSkillMeta(text)).toEqual({ name: kept, description: kept });
  });

  it('disables by renaming, once; deletes only inside the skills folder', () => {
    createSkill(home, { id: 'x1', name: 'n', description: '', body: '' });
    expect(setSkillEnabled(home, 'x1', false)).toEqual({ ok: true });
    expect(existsSync(join(home, 'skills', '.x1'))).toBe(true);
    // The second call looks for an enabled "x1" to rename and finds none, so repeating a switch is
    // an error and not a silent success.
    expect(setSkillEnabled(home, 'x1', false)).toEqual({ ok: false, error: 'Skill 不存在' });
    expect(deleteSkill(home, '..', false)).toEqual({ ok: false, error: 'id 非法' });
    expect(skillDir(home, '../x')).toBeNull();
    expect(deleteSkill(home, 'x1', false)).toEqual({ ok: true });
    expect(existsSync(join(home, 'skills', '.x1'))).toBe(false);
  });
});

describe('global instruction', () => {
  // 65,537 is one character above the limit of 64 * 1024 = 65,536.
  it.each([
    ['x'.repeat(65_537), { ok: false, error: 'too_long' }],
    ['   ', { ok: false, error: 'empty' }],
    [42, { ok: false, error: 'empty' }],
    ['规则\n\n', { ok: true }],
  ])('saving %#', (content, answer) => {
    expect(saveAgentsInstruction(home, content)).toEqual(answer);
  });

  it('keeps the identity and language blocks the file holds when it is saved', () => {
    const identity = (name: string) => buildIdentityBlock(name, []);
    const opened = `${identity('阿禾')}\n我的规则\n\n${buildLanguageBlock('zh')}`;
    // renamed and switched to English while the editor was open
    writeFileSync(join(home, 'AGENTS.md'), `${identity('小禾')}\n我的规则\n\n${buildLanguageBlock('en')}`);
    // The submitted text carries the old name and the old language; the saved file must take both
    // blocks from the disk and just the rules from the editor.
    expect(saveAgentsInstruction(home, opened.replace('我的规则', '我的新规则'))).toEqual({ ok: true });
    expect(readFileSync(join(home, 'AGENTS.md'), 'utf8')).toBe(
      `${identity('小禾')}\n我的新规则\n\n${buildLanguageBlock('en')}`,
    );
    // a text that dropped the blocks gets them back: identity on top, language at the end
    expect(saveAgentsInstruction(home, '只剩规则')).toEqual({ ok: true });
    expect(readFileSync(join(home, 'AGENTS.md'), 'utf8')).toBe(
      `${identity('小禾')}\n只剩规则\n\n${buildLanguageBlock('en')}`,
    );
  });

  it('saves without trailing space and clips long texts to 40 lines', () => {
    saveAgentsInstruction(home, 'a\nb  \n\n');
    expect(readFileSync(join(home, 'AGENTS.md'), 'utf8')).toBe('a\nb\n');
    const fifty = Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\n');
    expect(clipInstruction(fifty)).toBe(
      `${fifty.split('\n').slice(0, 40).join('\n')}\n…（共 50 行，已截断）`,
    );
  });
});
