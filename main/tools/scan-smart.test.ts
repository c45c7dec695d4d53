import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { emptySignals, type ProjectSignals } from './project-signals';
import {
  buildScanPrompt,
  callSmartModel,
  parseSmartSuggestions,
  type SmartEndpoint,
  simpleHash,
} from './scan-smart';

const signals: ProjectSignals = {
  ...emptySignals('/p', 'demo'),
  branch: 'main',
  behindRemote: 2,
  lastCommitSubject: 'fix: login',
  daysSinceLastCommit: 3,
  todoCount: 4,
  lintErrors: 7,
};

const item = (title: string, body: string, severity?: string) => ({ title, body, severity });

describe('the model prompt and its reply', () => {
  it('hashes with djb2 in base 36', () => {
    expect([simpleHash('abc'), simpleHash('')]).toEqual(['3772q3', '45h']);
  });

  it('sends the signals with Chinese keys in order, the counts only when known', () => {
    const prompt = buildScanPrompt(signals, false);
    expect(prompt.system.split('\n')).toHaveLength(4);
    const [head, json, note] = [
      prompt.user.slice(0, prompt.user.indexOf('\n')),
      prompt.user.slice(prompt.user.indexOf('\n') + 1, prompt.user.lastIndexOf('\n')),
      prompt.user.slice(prompt.user.lastIndexOf('\n') + 1),
    ];
    expect(head).toBe('项目信号如下（JSON）：');
    expect(Object.keys(JSON.parse(json))).toEqual([
      '项目',
      '分支',
      '未提交文件数',
      '未跟踪文件数',
      '落后远端提交数',
      '最近一次提交',
      '距上次提交天数',
      'TODO数',
      'FIXME数',
      'lint问题数',
    ]);
    expect(note).toBe('未运行深度检查，不要臆造具体代码问题，围绕信号给工程节奏类建议。');
    expect(buildScanPrompt(signals, true).user.endsWith('优先围绕真实错误给建议。')).toBe(true);
  });

  it.each([
    ['', 0],
    ['no list here', 0],
    ['] [', 0],
    ['[1, 2', 0],
    ['{"a": [1]}', 0],
    [JSON.stringify([item('t', 'b')]), 1],
    [`好的：\n${JSON.stringify([item('t', 'b'), item('  ', 'b'), item('t2', 'b2')])}\n以上`, 2],
  ])('reads %j as %i suggestions', (reply, count) => {
    expect(parseSmartSuggestions(reply)).toHaveLength(count);
  });

  it('keeps the first three items of a fenced block, skips an item without a body, and says "info" for an odd severity', () => {
    const reply = `\`\`\`json\n${JSON.stringify([
      item('提交一下', '改动先提交', 'warn'),
      { title: '缺正文' },
      item('x'.repeat(50), 'y'.repeat(200), 'high'),
      item('第四条', '不会读到', 'risk'),
    ])}\n\`\`\``;
    const title = 'x'.repeat(40);
    const body = 'y'.repeat(160);
    expect(parseSmartSuggestions(reply)).toEqual([
      {
        id: `smart:${simpleHash('提交一下|改动先提交')}`,
        title: '提交一下',
        body: '改动先提交',
        severity: 'warn',
        source: 'smart',
      },
      { id: `smart:${simpleHash(`${title}|${body}`)}`, title, body, severity: 'info', source: 'smart' },
    ]);
  });
});

describe('the model call against the cloud stand-in', () => {
  let cloud: TestCloud;
  let endpoint: SmartEndpoint;
  beforeAll(async () => {
    cloud = await startTestCloud();
    const registered = await fetch(`${cloud.origin}/auto-gateway/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: 'dev-scan-smart' }),
    });
    const { token } = (await registered.json()) as { token: string };
    endpoint = { url: `${cloud.origin}/auto-gateway/v1/chat/completions`, key: token, model: 'auto' };
  });
  afterAll(() => cloud.close());
  const script = (body: Record<string, unknown>) => cloud.driver('POST', '/driver/chat-replies', body);

  it('posts the prompt with the key and reads the first choice', async () => {
    await script({ content: `\`\`\`json\n${JSON.stringify([item('a', 'b', 'risk')])}\n\`\`\`` });
    expect(await callSmartModel(endpoint, signals, true)).toEqual([
      expect.objectContaining({ title: 'a', severity: 'risk', source: 'smart' }),
    ]);
    const asked = (await cloud.driver('GET', '/driver/chat-requests?route=gateway')).body.requests as Array<{
      body: Record<string, unknown>;
    }>;
    const prompt = buildScanPrompt(signals, true);
    expect(asked.at(-1)?.body).toEqual({
      model: 'auto',
      temperature: 0.4,
      max_tokens: 600,
      messages: [
        { role: 'system', content: prompt.system },
        { role: 'user', content: prompt.user },
      ],
    });
  });

  it('gives nothing for a failure status, a wrong key or a reply that is no list', async () => {
    await script({ status: 500, content: 'down' });
    expect(await callSmartModel(endpoint, signals, false)).toEqual([]);
    expect(await callSmartModel({ ...endpoint, key: 'wrong' }, signals, false)).toEqual([]);
    await script({ content: '今天没什么要说的' });
    expect(await callSmartModel(endpoint, signals, false)).toEqual([]);
    expect(await callSmartModel({ ...endpoint, url: `${cloud.origin}/nowhere` }, signals, false)).toEqual([]);
  });
});
