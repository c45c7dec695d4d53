/*
 * Pins how raw engine options become select items, and what the label and description lookups
 * answer for values outside their tables. The functions under test are pure, so each case is a
 * plain call with no setup.
 */
import { describe, expect, it } from 'vitest';
import { permDescZh, permLabelZh, permSelectItems } from './permission-presets';

describe('permission presets', () => {
  it('lists at most six options with a value, in the engine’s order; custom cannot be chosen', () => {
    // Eight entries go in. The blank value is dropped before the cap is applied, so seven remain
    // and 'x3' is the one cut off.
    const options = [
      { value: 'read-only' },
      { value: '  ' },
      { value: 'custom', name: 'Custom' },
      { value: 'workspace-write' },
      { value: 'danger-full-access' },
      { value: 'x1', name: 'A very long name of an engine option here', description: 'd'.repeat(100) },
      { value: 'x2' },
      { value: 'x3' },
    ];
    const items = permSelectItems(options);
    expect(items.map((i) => i.value)).toEqual([
      'read-only',
      'custom',
      'workspace-write',
      'danger-full-access',
      'x1',
      'x2',
    ]);
    expect(items[1]).toMatchObject({ label: '自定义', disabled: true });
    expect(items[4]).toMatchObject({
      label: 'A very long name of an e',
      desc: 'd'.repeat(80),
      disabled: false,
    });
    // 'x2' is in neither table and brings no name or description, so both fallbacks show.
    expect(items[5]).toMatchObject({ label: '—', desc: '' });
  });

  it('labels a value outside the table with a dash', () => {
    expect(permLabelZh('workspace-write')).toBe('项目访问');
    expect(permLabelZh('odd')).toBe('—');
    expect(permDescZh('read-only', 'ignored')).toBe('只读模式，不修改任何文件');
  });

  it('reads no items from a projection without options', () => {
    expect(permSelectItems(undefined)).toEqual([]);
  });
});
