// The page's channels of the three tool bridges, through a registrar of their contracts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinSidecar } from '../../standins/computer/src/testing/standin-sidecar';
import { createRegistrar } from '../bridge/registrar';
import type { HiddenWindowFacility } from '../platform/shell';
import { tempFolder } from '../stores/test-temp-folder';
import { createBrowserBridge } from './browser-bridge';
import { registerBrowserToolChannels } from './browser-tool-channels';
import { BROWSER_TOOL_CHANNELS } from './browser-tool-contract';
import { createComputerBridge } from './computer-bridge';
import { registerComputerToolChannels } from './computer-tool-channels';
import { COMPUTER_TOOL_CHANNELS } from './computer-tool-contract';
import { registerMcpApprovalChannels } from './mcp-approval-channels';
import { MCP_APPROVAL_CHANNELS } from './mcp-approval-contract';
import { createMcpBroker } from './mcp-broker';

/**
 * Rejects on any attempt to open a window, so the browser channels tested here have to work
 * without one.
 */
const noWindows: HiddenWindowFacility = { open: () => Promise.reject(new Error('no window here')) };

describe('the publish approval channels', () => {
  it('list the waiting requests and publish an approved one with nothing of the author from the page', async () => {
    const dir = join(tempFolder(), 'mcp-approvals');
    // Keeps the whole argument list of each publish call, so an extra argument passed on from the
    // page would show up in the comparison below.
    const published: unknown[][] = [];
    const broker = createMcpBroker({
      dir,
      publish: async (...args) => {
        published.push(args);
        return { published: true, detail: '已发布到岚屿（广场）' };
      },
      push: () => {},
    });
    broker.start();
    const ipc = createRegistrar(MCP_APPROVAL_CHANNELS);
    registerMcpApprovalChannels(ipc, broker);
    try {
      mkdirSync(dir, { recursive: true });
      const request = { id: 'req-1', tool: 'post_moment', args: { text: '你好' }, createdAt: Date.now() };
      // The request reaches the broker as a file in its folder, not through a call, and
      // mcp:pending has to return the same fields that were written.
      writeFileSync(join(dir, 'req-1.json'), JSON.stringify(request));
      expect(await ipc.invoke('mcp:pending', [])).toEqual([request]);
      // A bare string instead of a record gets a refusing answer rather than a rejection, and the
      // request stays waiting: the approval that follows still finds it.
      expect(await ipc.invoke('mcp:resolve', ['req-1'])).toEqual({ ok: false, error: '参数无效' });
      // The userId and userName are extra fields a page could add. The call must succeed and yet
      // pass neither of them on.
      const answer = await ipc.invoke('mcp:resolve', [
        { id: 'req-1', decision: 'approve', userId: 'someone-else', userName: '冒名者' },
      ]);
      expect(answer).toEqual({ ok: true, published: true, detail: '已发布到岚屿（广场）' });
      // Exactly one publish, with the text from the request file and undefined for the second
      // argument.
      expect(published).toEqual([['你好', undefined]]);
    } finally {
      broker.stop();
    }
  });
});

describe('the browser tool channels', () => {
  it('check the decision before the id, and keep the allow-list in its file', async () => {
    const home = tempFolder();
    const ipc = createRegistrar(BROWSER_TOOL_CHANNELS);
    registerBrowserToolChannels(
      ipc,
      createBrowserBridge({ hiddenWindows: noWindows, home, pushApproval: () => {} }),
    );
    // Both fields are bad here. A bad decision answers with a record while a bad id rejects, so
    // getting the record shows that the decision is looked at first.
    expect(await ipc.invoke('browser:approval:resolve', [{ id: '', decision: 'sometimes' }])).toEqual({
      ok: false,
      error: '参数无效',
    });
    // With a valid decision the id check is reached: empty, blank, 65 characters long and not a
    // string are all rejected.
    for (const id of ['', '   ', 'x'.repeat(65), 7]) {
      await expect(ipc.invoke('browser:approval:resolve', [{ id, decision: 'once' }])).rejects.toThrow(
        '参数无效: id',
      );
    }
    // This id has the right form but belongs to no waiting question, so it passes the check and
    // gets an ordinary refusal instead of a rejection.
    expect(
      await ipc.invoke('browser:approval:resolve', [{ id: 'ba-0000000000000000', decision: 'once' }]),
    ).toEqual({
      ok: false,
      error: '该请求不存在或已处理',
    });
    expect(await ipc.invoke('browser:allowlist:list', [])).toEqual({ domains: [] });
    // The entry is reduced to its host: scheme, port and path are dropped and the letters lowered.
    expect(await ipc.invoke('browser:allowlist:add', ['HTTPS://Docs.Example.COM:8080/a'])).toEqual({
      domains: ['docs.example.com'],
    });
    for (const notAHost of ['with space.com', 'a b', 'exa_mple.com']) {
      await expect(ipc.invoke('browser:allowlist:add', [notAHost])).rejects.toThrow('参数无效: domain');
    }
    // The three rejected entries left the list as it was.
    expect(await ipc.invoke('browser:allowlist:list', [])).toEqual({ domains: ['docs.example.com'] });
    // Adding the parent domain keeps the subdomain entry beside it; nothing is merged.
    expect(await ipc.invoke('browser:allowlist:add', ['example.com'])).toEqual({
      domains: ['docs.example.com', 'example.com'],
    });
    // Removing example.com takes docs.example.com with it, so the list ends up empty although only
    // one name was given.
    expect(await ipc.invoke('browser:allowlist:remove', ['example.com'])).toEqual({ domains: [] });
    await expect(ipc.invoke('browser:allowlist:add', [' '])).rejects.toThrow('参数无效: domain');
    // One character more than the 253 a DNS name can have.
    await expect(ipc.invoke('browser:allowlist:remove', ['d'.repeat(254)])).rejects.toThrow(
      '参数无效: domain',
    );
  });
});

describe('the computer tool channels', () => {
  it('switch the tool only on an exact true, check card ids, and open only the two privacy panes', async () => {
    const home = tempFolder();
    const opened: string[] = [];
    const ipc = createRegistrar(COMPUTER_TOOL_CHANNELS);
    const bridge = createComputerBridge({
      home,
      sidecar: { prepare: async () => standinSidecar(home).command },
      pushApproval: () => {},
    });
    registerComputerToolChannels(ipc, bridge, {
      // Records the address instead of opening it; returning true lets the channel report success.
      openExternalSafe: (url) => {
        opened.push(url);
        return true;
      },
    });
    try {
      // A truthy value that is not true leaves the tool off. The call still answers ok, with the
      // state that holds now.
      expect(await ipc.invoke('computer:set-enabled', [{ enabled: 'yes' }])).toEqual({
        ok: true,
        enabled: false,
      });
      // While the tool is off both permissions read false; the same call after switching on
      // reports them as true.
      expect(await ipc.invoke('computer:status', [])).toEqual({
        ok: true,
        enabled: false,
        accessibility: false,
        screenRecording: false,
      });
      expect(await ipc.invoke('computer:set-enabled', [{ enabled: true }])).toEqual({
        ok: true,
        enabled: true,
      });
      expect(await ipc.invoke('computer:status', [])).toEqual({
        ok: true,
        enabled: true,
        accessibility: true,
        screenRecording: true,
      });
      await expect(ipc.invoke('computer:approval:resolve', [{ allow: true }])).rejects.toThrow(
        '参数无效: id',
      );
      // Unlike the missing id above, "ca-1" is accepted as an id, so the refusal comes from
      // finding no such question.
      expect(await ipc.invoke('computer:approval:resolve', [{ id: 'ca-1', allow: true }])).toEqual({
        ok: false,
        error: '该请求不存在或已处理',
      });
      expect(await ipc.invoke('computer:open-settings', [{ panel: 'screen' }])).toEqual({ ok: true });
      // Without a panel the accessibility pane opens, as the second address below shows.
      expect(await ipc.invoke('computer:open-settings', [{}])).toEqual({ ok: true });
      expect(opened).toEqual([
        'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
        'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
      ]);
    } finally {
      // Runs even when an expectation fails, so the bridge does not outlive the test.
      await bridge.close();
    }
  });
});
