/*
 * Pins the risk wording and the plugin descriptions shown to the owner, with the language set to
 * Chinese before each case because the fallback text is translated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { publicDescription, riskLabel, riskStyleOf } from './plugin-tables';

beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('plugin and service tables', () => {
  // 'extreme' is no known level, so it reads as low.
  it.each([
    ['high', '高风险', 'risk-high'],
    ['medium', '中风险', 'risk-medium'],
    ['low', '低风险', 'risk-low'],
    ['extreme', '低风险', 'risk-low'],
  ])('risk %s reads %s', (risk, label, style) =>
    expect([riskLabel(risk), riskStyleOf(risk)]).toEqual([label, style]),
  );

  // 'dsh-' is empty once its prefix goes, so like blank text it gets the fallback.
  it.each([
    ['A DeepSeek Harness plugin', 'A 工作引擎 plugin'],
    ['Runs inside DSH.', 'Runs inside 工作引擎.'],
    ['dsh-git helper and DSH_tools', 'git helper and tools'],
    ['   ', '为分身增加一项社区能力。'],
    ['dsh-', '为分身增加一项社区能力。'],
  ])('the description %j is shown as %j', (raw, shown) => expect(publicDescription(raw)).toBe(shown));
});
