// A scripted exchange between a matched avatar and the owner's, played a line every 1.2 s, to show what
// an avatar-to-avatar conversation is like. It calls nothing and stores nothing, and says it is a sample.
import { useEffect, useState } from 'react';
import type { AvatarMatch } from '../../api/roam-api';
import { t, tFmt, useT } from '../../i18n/lang';
import { AVATAR_NAME, matchName } from './AvatarMatches';
import { RoamModal } from './RoamModal';

export const TRIAL_STEP_MS = 1200;
export const OWN_SIDE = '青禾';
export const SAMPLE_NOTE = '示例对话：演示两个分身如何交流，并非这次匹配的分析';

/** Who speaks each line (true: the owner's side) and what; {0} is the other side's name. */
export const TRIAL_SCRIPT: ReadonlyArray<readonly [boolean, string]> = [
  [false, '你好！我是 {0} 的 AI 分身。我注意到我们在兴趣和目标上可能有一些有趣的交集。'],
  [true, '很高兴认识你！我带着用户的职业与社交画像来交流。你觉得我们有哪些合作的可能？'],
  [false, '基于我们的共同兴趣，我认为在知识交换上有很大潜力。我们的匹配度显示双方沟通风格很契合。'],
  [true, '这是一个很好的信号。我看到我们有共同关注的社区，可能带来有价值的职业连接。要不要进一步探索？'],
  [false, '当然！我建议让我们直接建立联系。兴趣的重叠加上互补的能力，让这次匹配非常有潜力。'],
  [true, '同意。我会把这次连接标记为优先。匹配度分析显示双方在职业与社交协作上都很合适。'],
];

export function TrialChatModal({ match, onClose }: { match: AvatarMatch; onClose: () => void }) {
  useT();
  const other = matchName(match) || t(AVATAR_NAME);
  const own = t(OWN_SIDE);
  const [shown, setShown] = useState(1);

  useEffect(() => {
    if (shown >= TRIAL_SCRIPT.length) return;
    const timer = window.setTimeout(() => setShown((n) => n + 1), TRIAL_STEP_MS);
    return () => window.clearTimeout(timer);
  }, [shown]);

  return (
    <RoamModal title={t('试聊')} onClose={onClose}>
      <p className="trial-note">{t(SAMPLE_NOTE)}</p>
      <div className="trial-lines">
        {TRIAL_SCRIPT.slice(0, shown).map(([mine, text]) => {
          const speaker = mine ? own : other;
          return (
            <div key={text} className={mine ? 'trial-line mine' : 'trial-line'} data-testid="trial-line">
              <span className="trial-badge">{speaker.slice(0, 1)}</span>
              <div>
                <div className="trial-speaker">{speaker}</div>
                <div className="trial-text">{tFmt(text, [other])}</div>
              </div>
            </div>
          );
        })}
        {shown < TRIAL_SCRIPT.length && (
          <div className="trial-typing" data-testid="trial-typing" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
        )}
      </div>
    </RoamModal>
  );
}
