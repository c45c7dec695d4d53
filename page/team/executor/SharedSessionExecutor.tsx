// The executor of this device's team-work commands, running from sign-in for as long as a user is
// signed in: it takes the commands pushed over the cloud link and reads the pending list at start, after
// each reconnect of the link, and once the owner chooses an engine session here for a team work (its
// instructions that waited for one then run, even when the cloud's push came before the choice was
// kept). It draws only the question to the owner when another member's command asks to run here, one
// question at a time, and says so on the page's notice line when one they were asked about did not run.
import { useEffect } from 'react';
import { onLinkState, onSharedSessionCommand } from '../../api/socket-link';
import { t, tFmt } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useConfirm } from '../../shell/ConfirmDialog';
import { showTaskNotice } from '../../tasks/task-notices';
import { onBindingSaved } from './device-bindings';
import { deviceIdOf } from './device-id';
import { createSharedExecutor } from './shared-executor';

export const ASK_RUN = '团队成员（{0}）请求在这台电脑运行：{1}\n允许这一次吗？';
export const NOT_RUN = '{0}的指令「{1}」没有执行：{2}';

export function SharedSessionExecutor() {
  const uid = useAuth((s) => s.user?.uid);
  const { confirm, dialog } = useConfirm();

  useEffect(() => {
    if (!uid) return;
    // a second question waits for the first: opening it would close the first as declined
    let asking = Promise.resolve(false);
    const executor = createSharedExecutor({
      uid,
      deviceId: deviceIdOf(),
      confirmRun: ({ line, instructedBy, withdrawn }) => {
        const turn = asking.then(() => confirm(tFmt(ASK_RUN, [instructedBy, line]), withdrawn));
        asking = turn;
        return turn;
      },
      notRun: ({ line, instructedBy, reason }) => showTaskNotice(NOT_RUN, [instructedBy, line, t(reason)]),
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
