// One questionnaire: one choice per question, submitted once all are answered. A failed submit keeps
// the answers for another try; only a successful one shows the done screen.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { rec } from '../../api/cloud-reply';
import { usersApi } from '../../api/users-api';
import { tFmt, useT } from '../../i18n/lang';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import {
  buildResponses,
  optionsOf,
  type PsychQuestionSet,
  questionsOf,
  questionText,
  setKeyOf,
  setTitleOf,
} from './quiz-responses';

/**
 * Kept untranslated in state and passed through t only when drawn, so the message is looked up in
 * the language of that render.
 */
export const SUBMIT_FAILED = '提交失败，请重试';

/**
 * Choices collect in answers, and the submit button opens once none is missing. The done screen
 * replaces the form after an accepted submit; leaving at any point goes through onBack, and the
 * answers are lost with the component.
 */
export function PsychQuiz({ set, onBack }: { set: PsychQuestionSet; onBack(): void }) {
  const t = useT();
  const questions = questionsOf(set);
  // Keyed by the question's position and not its id, so questions without an id still have
  // separate answers. The value is the chosen option's key; choosing again overwrites it.
  const [answers, setAnswers] = useState<Record<number, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState('');
  useAutoDismiss(error, () => setError(''));

  // Compares with undefined because an option named by position can have the key '0'. With 7 of 10
  // questions answered the heading shows 7/10 and left is 3.
  const answered = questions.filter((_, i) => answers[i] !== undefined).length;
  const left = questions.length - answered;

  async function submit() {
    // Repeats the button's disabled condition, so an early or repeated call sends nothing.
    if (submitting || left > 0) return;
    setSubmitting(true);
    try {
      const reply = await usersApi.submitPsychQuestionSet(setKeyOf(set), buildResponses(questions, answers));
      // A reply can arrive and still be a refusal; throwing sends it down the same path as a
      // failed request. Only an explicit false counts, so a reply without the field is taken as
      // success.
      if (rec(reply).success === false) throw new Error(SUBMIT_FAILED);
      setDone(true);
    } catch {
      // Leaves answers untouched, which is what allows another try without filling in the form
      // again.
      setError(SUBMIT_FAILED);
    } finally {
      // Runs after either outcome, so the button can be pressed again after a failure.
      setSubmitting(false);
    }
  }

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and an
  // earlier return would skip some.
  if (done) {
    return (
      <section className="avatar-panel" data-testid="psych-quiz">
        <h2 className="avatar-panel-title">{t('已完成')}</h2>
        <p>{t('答卷已提交，档案已更新')}</p>
        <button type="button" className="avatar-button" onClick={onBack}>
          {t('返回')}
        </button>
      </section>
    );
  }
  return (
    <section className="avatar-panel" data-testid="psych-quiz">
      <button type="button" className="avatar-link" onClick={onBack}>
        {t('返回')}
      </button>
      <h2 className="avatar-panel-title">
        {t(setTitleOf(set))} <span className="avatar-muted">{`${answered}/${questions.length}`}</span>
      </h2>
      {questions.map((q, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: questions are answered by position; the list never changes
        <fieldset key={i} className="avatar-card">
          <legend>{`${i + 1}. ${t(questionText(q))}`}</legend>
          <div className="avatar-quiz-options">
            {optionsOf(q).map((o) => (
              <button
                key={o.key}
                type="button"
                aria-pressed={answers[i] === o.key}
                className={answers[i] === o.key ? 'on' : ''}
                onClick={() => setAnswers({ ...answers, [i]: o.key })}
              >
                {t(o.label)}
              </button>
            ))}
          </div>
        </fieldset>
      ))}
      {error && <p className="avatar-error">{t(error)}</p>}
      <button
        type="button"
        className="avatar-button primary"
        disabled={submitting || left > 0}
        onClick={submit}
      >
        {submitting ? (
          <>
            <Loader2 size={14} className="spin" /> {t('提交中…')}
          </>
        ) : left > 0 ? (
          tFmt('还有 {0} 题未答', [left])
        ) : (
          t('提交问卷')
        )}
      </button>
    </section>
  );
}
