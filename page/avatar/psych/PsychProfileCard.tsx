// The drawing of a psychological profile: its date and reference value, the Big Five, the value
// leanings, the profile's trust with its dimensions, and the raw record on request.
import type { PsychProfile } from '../../api/users-api';
import { t, tFmt, useT } from '../../i18n/lang';
import {
  asRecord,
  BIG5_LABELS,
  fmtDate,
  inTable,
  parseMaybeJson,
  TRUST_DIM_LABELS,
  toScore,
  trustStageLabel,
} from '../../today/profile/profile-format';

/** The bar's percentage: rounded and kept within 0 to 100. */
export const barPercent = (value: number) => Math.min(100, Math.max(0, Math.round(value)));

/**
 * Bar width and printed number come from the same clamped percentage, so they cannot disagree: a
 * value of 130 fills the bar and reads 100.
 */
export function ScoreBar({ label, value }: { label: string; value: number }) {
  const percent = barPercent(value);
  return (
    <div className="avatar-score">
      <span className="avatar-score-label">{label}</span>
      <span className="avatar-score-track">
        <span className="avatar-score-fill" style={{ width: `${percent}%` }} />
      </span>
      <span className="avatar-score-value">{percent}</span>
    </div>
  );
}

/**
 * Expects the 0 to 100 scale, so callers convert with toScore first: 0.7 becomes 70 and reads 高,
 * 0.69 falls just short and reads 中. null means there is no score and yields no chip, whereas a
 * score of 0 still gets the lowest label. The Chinese text returned is translated by the card.
 */
export function confidenceLabel(confidence: number | null): string | null {
  if (confidence === null) return null;
  if (confidence >= 70) return '参考价值：高';
  if (confidence >= 40) return '参考价值：中';
  return '参考价值：待补充';
}

/**
 * Drops entries whose value has no score and keeps the others in their original order. An empty
 * array from flatMap adds nothing, so filtering and converting take one pass.
 */
const scored = (entries: [string, unknown][]) =>
  entries.flatMap(([name, value]) => {
    const score = toScore(value);
    return score === null ? [] : [{ name, score }];
  });

/**
 * Each section stands on its own: a part that is missing or unreadable leaves out its section and
 * not the card. The raw record at the end prints the profile as received, including values the
 * sections skip.
 */
export function PsychProfileCard({ profile }: { profile: PsychProfile }) {
  useT();
  const big5 = parseMaybeJson(profile.big5_json);
  const values = parseMaybeJson(profile.values_json);
  const trust = asRecord(profile.trustV2);
  const confidence = confidenceLabel(toScore(profile.big5_confidence));
  const updated = fmtDate(profile.updated_at);
  // The score and the stage go into the head of the trust block, which is why the list of
  // dimensions below filters out both names; otherwise the score would be drawn a second time as a
  // bar.
  const trustScore = trust ? toScore(trust.score) : null;
  // A stage that is not text is ignored, and its chip is left out.
  const stage = typeof trust?.stage === 'string' ? trustStageLabel(trust.stage) : null;
  return (
    <div className="avatar-profile">
      <div className="avatar-profile-top">
        {updated && <span className="avatar-muted">{tFmt('更新于 {0}', [updated])}</span>}
        {confidence && <span className="avatar-chip neutral">{t(confidence)}</span>}
      </div>
      {big5 && Object.keys(big5).length > 0 && (
        <>
          <h4>{t('性格画像')}</h4>
          {scored(Object.entries(big5)).map((e) => (
            <ScoreBar key={e.name} label={t(inTable(BIG5_LABELS, e.name))} value={e.score} />
          ))}
        </>
      )}
      {values && Object.keys(values).length > 0 && (
        <>
          <h4>{t('价值倾向')}</h4>
          {Object.entries(values).map(([name, value]) => {
            // Scoring is tried before the text check because numeric text counts as a score: '0.4'
            // becomes a bar at 40, while a text that is no number is printed as a line beside its
            // name.
            const score = toScore(value);
            if (score !== null) return <ScoreBar key={name} label={name} value={score} />;
            // Values that are neither scorable nor text, such as nested objects, are skipped.
            if (typeof value !== 'string') return null;
            return (
              <div key={name} className="avatar-value-line">
                <span className="avatar-muted">{name}</span> {value}
              </div>
            );
          })}
        </>
      )}
      {trust && (
        <div className="avatar-trust">
          <div className="avatar-trust-head">
            <strong>{t('档案可信度')}</strong>
            {trustScore !== null && <span>{Math.round(trustScore)}</span>}
            {stage && <span className="avatar-chip neutral">{t(stage)}</span>}
          </div>
          {scored(
            Object.entries(trust).filter(
              ([k, v]) => k !== 'score' && k !== 'stage' && (typeof v === 'number' || typeof v === 'string'),
            ),
          ).map((e) => (
            <ScoreBar key={e.name} label={t(inTable(TRUST_DIM_LABELS, e.name))} value={e.score} />
          ))}
        </div>
      )}
      <details className="avatar-raw">
        <summary>{t('查看原始数据')}</summary>
        <pre>{JSON.stringify(profile, null, 2)}</pre>
      </details>
    </div>
  );
}
