import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinSidecar } from '../../standins/computer/src/testing/standin-sidecar';
import { tempFolder } from '../stores/test-temp-folder';
import { CONSENT_MS, type ComputerApprovalRequest, createComputerBridge } from './computer-bridge';
import { SWITCH_FILE } from './computer-switch';
import { createSwiftSidecar } from './sidecar-build';

/**
 * Written out instead of imported from the bridge, so changing the exported wording makes the
 * first test fail.
 */
const SWITCH_OFF = '电脑操作未开启（用户可在 设置 → 权限与安全 打开）';

function setUp(options: { approvalTimeoutMs?: number } = {}) {
  const home = tempFolder();
  const sidecar = standinSidecar(home);
  const cards: ComputerApprovalRequest[] = [];
  // An object rather than a plain number: the bridge reads it through a closure, so a test can
  // move time after the bridge is built.
  const clock = { now: 1_700_000_000_000 };
  const bridge = createComputerBridge({
    home,
    sidecar: { prepare: async () => sidecar.command },
    pushApproval: (card) => cards.push(card),
    now: () => clock.now,
    ...options,
  });
  // Cards stay in `cards` after being answered, so this set is what keeps `answer` from picking
  // the same one twice.
  const answered = new Set<string>();
  /** Waits for a card not answered yet and answers it. */
  async function answer(allow: boolean): Promise<ComputerApprovalRequest> {
    const open = () => cards.find((c) => !answered.has(c.id));
    // The card is pushed while the route is still running, possibly after the test has reached
    // this point, hence polling instead of a single look.
    await expect.poll(open).toBeDefined();
    const card = open()!;
    answered.add(card.id);
    expect(bridge.resolveApproval(card.id, allow)).toEqual({ ok: true });
    return card;
  }
  return { home, sidecar, cards, clock, bridge, answer };
}

describe('the computer tool bridge', () => {
  it('does nothing while switched off: no sidecar, no card, both grants false', async () => {
    const { bridge, sidecar, cards } = setUp();
    for (const route of ['/windows', '/click', '/screenshot', '/inspect']) {
      expect(await bridge.handle(route, {})).toEqual({ ok: false, error: SWITCH_OFF });
    }
    expect(await bridge.status()).toEqual({
      ok: true,
      enabled: false,
      accessibility: false,
      screenRecording: false,
    });
    expect(cards).toEqual([]);
    // Starting the sidecar is the last step of the gate, after switch and consent, so a refused
    // action leaves no trace here.
    expect(sidecar.calls()).toEqual([]);
    // The route is looked up before any gate runs, so an unknown one gets its own error even with
    // the switch off.
    expect(await bridge.handle('/nowhere', {})).toEqual({ ok: false, error: 'unknown route' });
  });

  it('asks once per target, lets that target through for a while, and asks again after switching off', async () => {
    const { bridge, sidecar, cards, clock, answer } = setUp();
    expect(bridge.setEnabled(true)).toEqual({ ok: true, enabled: true });
    // Not awaited here: the promise settles only once the card is answered, so an await would
    // block until the approval times out and is refused.
    const click = bridge.handle('/click', { app: 'Safari', index: 3 });
    const card = await answer(true);
    expect(card).toMatchObject({ kind: 'input', summary: '点击应用「Safari」元素 #3', createdAt: clock.now });
    expect(card.id).toMatch(/^ca-[0-9a-f]{16}$/);
    expect(await click).toEqual({
      ok: true,
      result: { method: 'click', params: { app: 'Safari', index: 3 } },
    });
    // the same application passes without a card, written either way
    expect(await bridge.handle('/type', { target: { app: 'Safari' }, text: 'hi' })).toMatchObject({
      ok: true,
    });
    // Both body shapes give the consent key `input:app:Safari`. The key holds the kind of action,
    // not the route, so consent to a click also covers typing.
    expect(cards).toHaveLength(1);
    // another application is asked about on its own card; a refusal stops the action
    const other = bridge.handle('/type', { app: 'Mail', text: 'x' });
    expect((await answer(false)).summary).toBe('向应用「Mail」输入文本「x」');
    expect(await other).toEqual({ ok: false, error: '用户没有允许这次键鼠操作' });

    // the consent lapses
    clock.now += CONSENT_MS;
    // The clock moved by exactly `CONSENT_MS`, and a card is still needed: a consent has already
    // ended at its boundary.
    const late = bridge.handle('/click', { app: 'Safari', index: 1 });
    await answer(true);
    expect(await late).toMatchObject({ ok: true });

    // switched off and on again, every consent is gone
    expect(bridge.setEnabled(false)).toEqual({ ok: true, enabled: false });
    // The clock has not moved since the last consent, so the new card can only come from
    // `setEnabled(false)` having cleared the consents.
    bridge.setEnabled(true);
    const again = bridge.handle('/click', { app: 'Safari', index: 1 });
    await answer(true);
    expect(await again).toMatchObject({ ok: true });
    expect(cards).toHaveLength(4);
    // Four cards and four calls, but not one to one: the refused Mail text never arrives, while
    // the first `type_text` ran without a card.
    expect(sidecar.calls().map((c) => c.method)).toEqual(['click', 'type_text', 'click', 'click']);
  });

  it('refuses an action whose card nobody answers in time', async () => {
    // An unanswered card counts as `false`, so the caller sees the same error as after an explicit
    // refusal.
    const { bridge } = setUp({ approvalTimeoutMs: 200 });
    bridge.setEnabled(true);
    expect(await bridge.handle('/key', { key: 'c' })).toEqual({
      ok: false,
      error: '用户没有允许这次键鼠操作',
    });
  });

  // Columns are route, body, card summary and sidecar parameters. The rows pin how loose input is
  // treated: a text `pid` or `/type` index is dropped, coordinates go through `Number`, and a
  // missing click index shows as "?" but is sent as 0. Long text is cut to 40 characters on the
  // card only; the sidecar gets all 50.
  it.each([
    [
      '/key',
      { key: 'c', modifiers: ['cmd', 'shift'] },
      '按键 cmd+shift+c',
      { key: 'c', modifiers: ['cmd', 'shift'] },
    ],
    ['/key', { key: 'c', modifiers: 'cmd' }, '按键 c', { key: 'c', modifiers: [] }],
    [
      '/type',
      { text: '一'.repeat(50), index: 2 },
      `向应用「前台」输入文本「${'一'.repeat(40)}…」`,
      { text: '一'.repeat(50), index: 2 },
    ],
    ['/type', { pid: '42', text: 'a', index: '2' }, '向应用「前台」输入文本「a」', { text: 'a' }],
    ['/click', { pid: 42 }, '点击应用「42」元素 #?', { pid: 42, index: 0 }],
    ['/click_xy', { x: '10', y: 20 }, '在屏幕坐标 (10,20) 点击', { x: 10, y: 20 }],
    [
      '/open_app',
      { bundleId: 'com.apple.Safari' },
      '打开应用 com.apple.Safari',
      { bundleId: 'com.apple.Safari' },
    ],
  ])(
    '%s %j asks for consent with its own summary and sends its parameters',
    async (route, body, summary, params) => {
      // A fresh bridge per row matters: both `/key` rows share the key `input:front`, so with a
      // shared bridge the second would raise no card and `answer` would wait in vain.
      const { bridge, sidecar, answer } = setUp();
      bridge.setEnabled(true);
      const done = bridge.handle(route, body);
      expect((await answer(true)).summary).toBe(summary);
      expect(await done).toMatchObject({ ok: true });
      expect(sidecar.calls()[0]!.params).toEqual(params);
    },
  );

  it('asks before looking too, and shows windows and elements as text without secure values', async () => {
    const { bridge, sidecar, cards, answer } = setUp();
    bridge.setEnabled(true);
    sidecar.script({
      list_windows: {
        result: {
          windows: [
            {
              app: '访达',
              title: `  很长的\n标题${'字'.repeat(60)}`,
              x: 0,
              y: 25,
              w: 800,
              h: 600,
              pid: 7,
              windowId: 31,
            },
            { app: 'Safari', title: '', x: 5, y: 6, w: 7, h: 8, pid: 9, windowId: 10 },
          ],
        },
      },
      inspect: {
        result: {
          pid: 9,
          count: 5,
          elements: [
            { i: 1, role: 'AXTextField', title: '用户名', value: 'owner', x: 1, y: 2, w: 3, h: 4 },
            { i: 2, role: 'AXSecureTextField', title: '密码', value: 'hunter2', x: 1, y: 2, w: 3, h: 4 },
          ],
        },
      },
    });
    const windows = bridge.handle('/windows', {});
    expect(await answer(true)).toMatchObject({ kind: 'look', summary: '查看屏幕上的窗口列表' });
    // The title is trimmed and its newline becomes a space, then it is cut at 50 characters: 6 for
    // the opening words and space, plus 44 of the 60 repeated ones.
    expect(await windows).toEqual({
      ok: true,
      summary: [
        '屏幕上的窗口 2 个：',
        `#1 访达 「很长的 标题${'字'.repeat(44)}…」 位置(0,25) 大小 800x600 pid=7 windowId=31`,
        '#2 Safari 位置(5,6) 大小 7x8 pid=9 windowId=10',
      ].join('\n'),
    });
    // Consent for the screen does not extend to one application: this asks under `look:pid:9`,
    // hence a second card.
    const inspect = bridge.handle('/inspect', { target: { pid: 9 } });
    expect((await answer(true)).summary).toBe('查看应用「9」的界面元素');
    // The 5 is the count reported by the sidecar, not the number of elements listed, which is 2.
    expect(await inspect).toEqual({
      ok: true,
      summary: [
        '应用(pid=9)窗口内可交互元素 5 个：',
        '#1 <AXTextField> 「用户名」 当前值「owner」 位置(1,2) 3x4',
        '#2 <AXSecureTextField> 「密码」 位置(1,2) 3x4',
      ].join('\n'),
    });
    // the screen consent covers the screenshot; the sidecar writes where it is told
    const shot = await bridge.handle('/screenshot', { windowId: '3' });
    const path = String((shot as Record<string, unknown>).path);
    expect(path).toMatch(/computer-shots\/screen-\d+\.png$/);
    expect(existsSync(path)).toBe(true);
    // `windowId` was sent as the text "3", and only a number is passed on, so the path is the sole
    // parameter.
    expect(sidecar.calls().at(-1)!.params).toEqual({ path });
    expect(cards).toHaveLength(2);
    sidecar.script({ list_windows: { result: {} } });
    expect(await bridge.handle('/windows', {})).toEqual({ ok: true, summary: '屏幕上没有可见窗口。' });
  });

  it('reports the grants while on, the start failure of a sidecar that cannot be built, and stops on "/close"', async () => {
    const { bridge, sidecar, answer } = setUp();
    bridge.setEnabled(true);
    sidecar.script({ permissions: { result: { accessibility: true, screenRecording: 'yes' } } });
    // Only a literal `true` counts as a grant, so the scripted "yes" reads as false. No card is
    // answered because `status` skips the consent gate.
    expect(await bridge.status()).toEqual({
      ok: true,
      enabled: true,
      accessibility: true,
      screenRecording: false,
    });
    expect(sidecar.calls()[0]).toMatchObject({ method: 'permissions', params: { prompt: false } });
    expect(await bridge.handle('/close', {})).toEqual({ ok: true });
    // The gate ensures a running sidecar before each action, so the bridge stays usable after
    // "/close".
    const frontmost = bridge.handle('/frontmost', {});
    await answer(true);
    expect(await frontmost).toMatchObject({ ok: true });

    const home = tempFolder();
    writeFileSync(join(home, SWITCH_FILE), '{"enabled": true}');
    // The switch file was written by hand, so this bridge is on from the start; its cards can be
    // ignored since `status` asks for none.
    const unbuilt = createComputerBridge({
      home,
      sidecar: createSwiftSidecar({
        source: join(home, 'computer.swift'),
        home,
        compiler: join(home, 'swiftc'),
      }),
      pushApproval: () => {},
    });
    const status = await unbuilt.status();
    expect(status).toMatchObject({ ok: true, enabled: true, error: expect.stringMatching(/^找不到 swiftc/) });
  });

  it('shows the switch as the file really has it, and answers unknown cards', () => {
    const { bridge, home } = setUp();
    // Creating a folder inside the switch path makes that path a directory, so the switch cannot
    // be stored. `setEnabled` answers with what it reads back, not with what was requested.
    mkdirSync(join(home, SWITCH_FILE, 'x'), { recursive: true });
    expect(bridge.setEnabled(true)).toEqual({ ok: true, enabled: false });
    expect(bridge.resolveApproval('ca-0000000000000000', true)).toEqual({
      ok: false,
      error: '该请求不存在或已处理',
    });
    expect(bridge.settingsPane('screen')).toBe(
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    );
    expect(bridge.settingsPane('anything')).toBe(
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    );
  });
});
