// The spark cards, asked one at a time: each answer becomes a cloud memory and the whole set the
// owner's `sparkCard` setting. A card counts as done only once the cloud has both and the answer is
// kept locally; until then it stays open with what went wrong.
import { useEffect, useState } from 'react';
import { writeStoredJson } from '../../api/local-storage';
import { sparkApi } from '../../api/spark-api';
import { t, tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { RoamModal } from './RoamModal';
import {
  currentCard,
  doneCount,
  donePercent,
  isComplete,
  progressKey,
  readProgress,
  SPARK_CARDS,
  type SparkProgress,
} from './spark-cards';

/**
 * Walks the owner through the cards by deriving the open card from the stored progress; there is
 * no separate position to keep in step. Saving builds the next progress first, sends it to the
 * cloud, writes it locally and only then puts it into state, which is what brings up the next
 * card. Any failure on that path leaves state as it was, with a short message shown below.
 */
export const SAVED = '✓ 已保存';
export const SAVE_FAILED = '保存失败';
export const CLOUD_SAVE_FAILED = '保存失败，请检查网络后重试';
export const FLASH_MS = 1500;

export function SparkCardSheet({ onClose }: { onClose: () => void }) {
  useT();
  const owner = String(useAuth((s) => s.user?.uid) ?? '');
  const [progress, setProgress] = useState<SparkProgress>({});
  // The option's untranslated text, as found in card.options; translation happens only on the
  // button, so what is saved does not depend on the language shown.
  const [choice, setChoice] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [flash, setFlash] = useState('');

  // Progress is stored under a key per owner, so it is read again when the owner changes, for
  // instance from blank to a real id.
  useEffect(() => setProgress(readProgress(owner)), [owner]);
  useEffect(() => {
    // An empty flash needs no timer; this is also the state the timer itself leads back to.
    if (!flash) return;
    const timer = window.setTimeout(() => setFlash(''), FLASH_MS);
    // Replacing one message by a different one cancels the old timer, so the new message gets its
    // full 1500 ms instead of what was left of the previous one.
    return () => window.clearTimeout(timer);
  }, [flash]);

  const card = currentCard(progress);
  const save = async () => {
    // Saving needs an open card and a choice, and the saving flag keeps a second call from running
    // beside the first.
    if (!card || !choice || saving) return;
    setSaving(true);
    // Built as a copy and kept out of state until both saves are through. An entry already held
    // under this card's id is replaced, not added to.
    const next: SparkProgress = { ...progress, [card.id]: { label: choice, title: card.title } };
    const completed = doneCount(next);
    try {
      // With a blank owner both cloud calls are skipped, and the local write alone decides whether
      // the card counts as answered.
      if (owner) {
        // Awaited before the setting is sent, so if the memory fails the setting is not attempted.
        await sparkApi.addMemory(owner, card.memoryType, `${card.title}：${choice}`);
        await sparkApi.saveSparkSetting({
          answers: next,
          completedCount: completed,
          totalCount: SPARK_CARDS.length,
          done: completed >= SPARK_CARDS.length,
        });
      }
    } catch {
      // Returning here skips the local write and leaves the choice marked, so the owner can press
      // confirm again without picking anew.
      setFlash(CLOUD_SAVE_FAILED);
      setSaving(false);
      return;
    }
    // State follows only when the write reports success. Clearing the choice disables the confirm
    // button until an option of the next card is picked.
    if (writeStoredJson(progressKey(owner), next)) {
      setProgress(next);
      setChoice(null);
      setFlash(SAVED);
    } else {
      setFlash(SAVE_FAILED);
    }
    setSaving(false);
  };

  const done = doneCount(progress);
  return (
    <RoamModal title={t('火花卡')} onClose={onClose}>
      <div className="spark-progress">
        <span>{tFmt('{0}/{1} 已完成', [done, SPARK_CARDS.length])}</span>
        <span>{`${donePercent(progress)}%`}</span>
        <div className="roam-bar">
          <span style={{ width: `${donePercent(progress)}%` }} />
        </div>
      </div>
      {isComplete(progress) || !card ? (
        <div className="spark-done">
          <div className="spark-done-mark">🎉</div>
          <h4>{t('火花卡已完成！')}</h4>
          <p className="muted">{t('AI 已经根据你的回答更新了画像和记忆，匹配会更准。')}</p>
          {SPARK_CARDS.filter((c) => Object.hasOwn(progress, c.id)).map((c) => (
            <div key={c.id} className="spark-answer">
              <span>{t(c.title)}</span>
              <b>{t(progress[c.id]?.label ?? '')}</b>
            </div>
          ))}
        </div>
      ) : (
        <div className="spark-card" data-testid="spark-card">
          <div className="muted">{`${SPARK_CARDS.indexOf(card) + 1} / ${SPARK_CARDS.length}`}</div>
          <h4>{t(card.title)}</h4>
          <p>{t(card.question)}</p>
          <div className="spark-options">
            {card.options.map((option) => (
              <button
                key={option}
                type="button"
                className={choice === option ? 'spark-option chosen' : 'spark-option'}
                aria-pressed={choice === option}
                onClick={() => setChoice(option)}
              >
                {t(option)}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="btn-plain primary wide"
            disabled={!choice || saving}
            onClick={() => void save()}
          >
            {saving ? t('保存中...') : t('确认选择')}
          </button>
        </div>
      )}
      {flash && (
        <div className="spark-flash" role="status">
          {t(flash)}
        </div>
      )}
    </RoamModal>
  );
}
