// "dsh:webgui-*": the engine host's own web workbench. The workbench is the host, so its state is the
// host's, its start is the host's start with the stored credentials, and it has no stop of its own
// (stopping the host would end every running task; "dsh-host:stop" does that on purpose).
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { errorMessage } from '../lib/error-message';
import type { EngineHost } from './engine-host';
import { withoutToken } from './host-ready';
import type { WEBGUI_CHANNELS } from './webgui-contract';

export const WEBGUI_START_FAILED_MSG = '无法打开工作台';
export const WEBGUI_STOP_REFUSED_MSG = '工作台由引擎主机提供，不能单独关闭';
export const WEBGUI_STOP_REFUSED_CODE = 'host_serves_workbench';

export interface WebguiChannelDeps {
  host: Pick<EngineHost, 'ensureHost' | 'hostUrl' | 'isHostRunning'>;
  push: PushSender<typeof WEBGUI_CHANNELS>;
}

export function registerWebguiChannels(
  ipc: Registrar<typeof WEBGUI_CHANNELS>,
  { host, push }: WebguiChannelDeps,
): void {
  ipc.handle('dsh:webgui-status', () => {
    const url = host.hostUrl();
    return { running: host.isHostRunning(), url: url ? withoutToken(url) : null };
  });
  // Whatever the page sends is ignored: the host starts with the credential store's key and login.
  ipc.handle('dsh:webgui-start', async () => {
    try {
      const started = await host.ensureHost();
      if (!started.ok) return { ok: false, error: started.error || WEBGUI_START_FAILED_MSG };
      const url = withoutToken(started.url);
      push('webgui:url', { url });
      return { ok: true, url };
    } catch (err) {
      return { ok: false, error: errorMessage(err) || WEBGUI_START_FAILED_MSG };
    }
  });
  ipc.handle('dsh:webgui-stop', () => ({
    ok: false,
    error: WEBGUI_STOP_REFUSED_MSG,
    code: WEBGUI_STOP_REFUSED_CODE,
  }));
}
