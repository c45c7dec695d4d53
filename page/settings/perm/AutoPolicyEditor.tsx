// The cloud auto-authorisations granted from the Today page: one line per capability, each with a
// button that turns it off. One turn-off at a time; a failure says what went wrong and keeps the line.
import { useCallback, useEffect, useState } from 'react';
import { type AutoPolicy, agentTodayApi } from '../../api/agent-today-api';
import { errorText } from '../../api/bridge-call';
import { failureBody, textOf } from '../../api/cloud-reply';
import { tFmt, useT } from '../../i18n/lang';
import { capabilityLabelOf, riskLabelOf } from '../../today/store/today-sections';

export const TURN_OFF_FAILED = '关闭失败：{0}';
export const CLOUD_UNREACHABLE = '云端暂时联系不上，稍后重试';

export function AutoPolicyEditor() {
  const t = useT();
  const [policies, setPolicies] = useState<AutoPolicy[] | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState('');
  const load = useCallback(async () => setPolicies(await agentTodayApi.listAutoPolicies()), []);
  useEffect(() => {
    void load();
  }, [load]);
  if (policies === null) return <p className="st-note">{t('读取自动授权…')}</p>;
  if (policies.length === 0) {
    return (
      <p className="st-note">
        {t(
          '还没有开启任何自动授权。在「今天 → 分身提案」点「以后自动」，低风险同类动作就会免审直接执行；中/高风险仍会来找你确认。',
        )}
      </p>
    );
  }

  async function turnOff(policy: AutoPolicy) {
    setBusy(policy.capabilityId);
    setError('');
    try {
      await agentTodayApi.setAutoPolicy(policy.capabilityId, policy.maxRisk, false);
      setBusy(null);
      await load();
    } catch (err) {
      setBusy(null);
      // the cloud's own reason when it gave one, else what the request ran into
      const reason = textOf(failureBody(err).error) || errorText(err) || CLOUD_UNREACHABLE;
      setError(tFmt(TURN_OFF_FAILED, [t(reason)]));
    }
  }

  return (
    <div>
      {policies.map((p) => (
        <div className="st-row" key={p.capabilityId}>
          <div className="st-row-text">
            <div className="st-row-title">{t(capabilityLabelOf(p.capabilityId))}</div>
            <div className="st-row-note">
              {tFmt('自动执行 {0}及以下的同类动作；更高风险仍需确认', [t(riskLabelOf(p.maxRisk))])}
            </div>
          </div>
          <button type="button" className="st-btn" disabled={busy !== null} onClick={() => void turnOff(p)}>
            {t(busy === p.capabilityId ? '关闭中…' : '关闭')}
          </button>
        </div>
      ))}
      {error && (
        <div className="st-err-box" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
