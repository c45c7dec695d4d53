// The psych section: the questionnaires the cloud offers and the owner's profile, or one questionnaire
// being answered. Back from a questionnaire reloads both.
import { useEffect, useState } from 'react';
import type { PsychProfile } from '../../api/users-api';
import { usersApi } from '../../api/users-api';
import { tFmt, useT } from '../../i18n/lang';
import { PsychProfileCard } from './PsychProfileCard';
import { PsychQuiz } from './PsychQuiz';
import { type PsychQuestionSet, questionsOf } from './quiz-responses';

export function PsychPanel() {
  const t = useT();
  const [active, setActive] = useState<PsychQuestionSet | null>(null);
  const [profile, setProfile] = useState<PsychProfile | null | undefined>();
  const loadProfile = () => void usersApi.getMyPsychProfile().then((p) => setProfile(p ?? null));
  // loaded on first display; back from a quiz loads again
  useEffect(loadProfile, []);

  if (active) {
    return (
      <PsychQuiz
        set={active}
        onBack={() => {
          setActive(null);
          loadProfile();
        }}
      />
    );
  }
  return (
    <section className="avatar-panel" data-testid="psych-panel">
      <h2 className="avatar-panel-title">{t('心理测试')}</h2>
      <PsychSets onOpen={setActive} />
      {profile !== undefined && (
        <div className="avatar-card">
          <h3>{t('我的心理档案')}</h3>
          {profile ? (
            <PsychProfileCard profile={profile} />
          ) : (
            <p className="avatar-muted">{t('还没有档案——完成一份问卷后生成')}</p>
          )}
        </div>
      )}
    </section>
  );
}

function setListTitle(set: PsychQuestionSet): string {
  for (const key of ['title', 'name', 'setKey', 'key']) {
    const value = set[key];
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return '';
}

export function PsychSets({ onOpen }: { onOpen(set: PsychQuestionSet): void }) {
  const t = useT();
  const [sets, setSets] = useState<PsychQuestionSet[] | undefined>();
  useEffect(() => {
    let live = true;
    void usersApi.getPsychQuestionSets().then((list) => live && setSets(list));
    return () => {
      live = false;
    };
  }, []);
  if (sets === undefined) return <p className="avatar-muted">{t('加载问卷中…')}</p>;
  if (sets.length === 0) return <p className="avatar-muted">{t('暂无可用问卷')}</p>;
  return (
    <div className="avatar-psych-sets">
      {sets.map((set, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the cloud's sets may lack keys; each load replaces the list whole
        <button key={i} type="button" className="avatar-psych-set" onClick={() => onOpen(set)}>
          {/* the service's own questionnaire texts read in English where the dictionary knows them */}
          <span className="avatar-one-line">{t(setListTitle(set)) || t('问卷')}</span>
          <span className="avatar-two-lines avatar-muted">
            {typeof set.description === 'string' && set.description
              ? t(set.description)
              : tFmt('{0} 道题', [questionsOf(set).length])}
          </span>
        </button>
      ))}
    </div>
  );
}
