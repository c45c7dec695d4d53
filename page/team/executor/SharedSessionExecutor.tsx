// The executor of this device's team-work commands, running from sign-in for as long as a user is
// signed in: it takes the commands pushed over the cloud link and reads the pending list at start, after
// each reconnect of the link, and once the owner chooses an engine session here for a team work (its
// instructions that waited for one then run, even when the cloud's push came before the choice was
// kept). It draws only the question to the owner when another member's command asks to run here.
import { useEffect } from 'react';
import { onLinkState, onSharedSessionCommand } from '../../api/socket-link';
import { tFmt } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useConfirm } from '../../shell/ConfirmDialog';
import { onBindingSaved } from './device-bindings';
import { deviceIdOf } from './device-id';
import { createSharedExecutor } from './shared-executor';

export const ASK_RUN = '团队成员（{0}）请求在这台电脑运行：{1}\n允许这一次吗？';

export function SharedSessionExecutor() {
  const uid = useAuth((s) => s.user?.uid);
  const { confirm, dialog } = useConfirm();

  useEffect(() => {
    if (!uid) return;
    const executor = createSharedExecutor({
      uid,
      deviceId: deviceIdOf(),
      confirmRun: ({ line, instructedBy }) => confirm(tFmt(ASK_RUN, [instructedBy, line])),
    });
    const offPush = onSharedSessionCommand((cmd) => void executor.receive(cmd));
    let online = false;
    const offState = onLinkState((state) => {
      const back = state.kind === 'online' && !online;
      online = state.kind === 'online';
      if (back) void executor.readPending();
    });
    const offBound = onBindingSaved((bindingUid) => {
      if (bindingUid === uid) void executor.readPending();
    });
    void executor.readPending();
    return () => {
      offPush();
      offState();
      offBound();
      executor.stop();
    };
  }, [uid, confirm]);

  return dialog;
}
