// One line of the current team space's day (running, completed, failed) that leads to the team view.
import { Activity, AlertCircle, CheckCircle2, Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type TeamTodayBoard, workspacesApi } from '../../api/workspaces-api';
import { t, tFmt, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { loadCurrentSpace } from './current-space';
import { keptRead } from './kept-team-reads';

export function TeamTodayStrip() {
  useT();
  const [board, setBoard] = useState<TeamTodayBoard | null>(null);
  // Runs once per mount: the space has to be known before its board can be asked for, so the two
  // reads follow one another.
  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after the strip is gone is dropped instead
    // of being set as state.
    let live = true;
    void (async () => {
      const space = await loadCurrentSpace();
      // The space id is part of the key, which keeps one space's board from standing in for
      // another's. Without a space no board is requested.
      const loaded = space ? await keptRead(`board:${space}`, () => workspacesApi.todayBoard(space)) : null;
      if (live) setBoard(loaded);
    })();
    return () => {
      live = false;
    };
  }, []);
  const totals = board?.totals;
  // Nothing is drawn before a board is loaded, nor when all three counts are zero. With 0 running,
  // 3 completed and 1 failed the sum is 4, so the strip appears, but without the running part.
  if (!totals || totals.executing + totals.completed + totals.failed === 0) return null;
  return (
    <button
      type="button"
      className="today-team-strip"
      title={t('查看团队今天看板')}
      onClick={() => useUi.getState().setView('team')}
    >
      <Users size={14} /> <strong>{t('团队今天')}</strong>
      <span className="today-team-totals">
        {totals.executing > 0 && (
          <span className="is-info">
            <Activity size={12} /> {tFmt('{0} 执行中', [totals.executing])}
          </span>
        )}
        {totals.completed > 0 && (
          <span className="is-ok">
            <CheckCircle2 size={12} /> {tFmt('{0} 完成', [totals.completed])}
          </span>
        )}
        {totals.failed > 0 && (
          <span className="is-error">
            <AlertCircle size={12} /> {tFmt('{0} 失败', [totals.failed])}
          </span>
        )}
      </span>
    </button>
  );
}
