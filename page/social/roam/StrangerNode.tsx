// One person on the roam map: picture, name, score badge and bookmark mark, and on hover the bookmark
// and hide buttons and a card with the stage, need and offer; above it, now and then, a speech bubble.
import { Bookmark, EyeOff } from 'lucide-react';
import { useT } from '../../i18n/lang';
import { SafeImage } from '../../shell/SafeImage';
import { firstText, personId, personPicture, type RoamNode, shownName } from './roam-people';
import { type RoamStage, STAGE_STYLE, STAGE_ZH } from './roam-storage';

/**
 * Draws a person at the percentage position held in the node and passes actions up through
 * callbacks, keeping no state of its own. Name, need and offer are read from the node's user
 * through the roam-people helpers, while score, stage, bookmark and bubble arrive separately as
 * props. The whole node acts as a button, so the bookmark and hide buttons inside it have to keep
 * their clicks to themselves.
 */
const NAME_MAX = 8;

/**
 * A name of eight is left whole; "abcdefghi", with nine, becomes "abcdefgh…". Only the visible
 * label is cut, as the aria-label and the picture get the full name.
 */
export const shortName = (name: string) => (name.length > NAME_MAX ? `${name.slice(0, NAME_MAX)}…` : name);

interface Props {
  node: RoamNode;
  /**
   * Stands in as the picture's seed when the person has no id.
   */
  index: number;
  matchScore: number | null;
  stage: RoamStage | undefined;
  isBookmarked: boolean;
  bubble: string | undefined;
  onStageCycle: () => void;
  onBookmark: () => void;
  onHide: () => void;
  onClick: () => void;
}

/**
 * The callbacks are gathered by the rest parameter into one object, so they read as on.onHide and
 * the like below.
 */
export function StrangerNode({ node, index, matchScore, stage, isBookmarked, bubble, ...on }: Props) {
  const t = useT();
  const id = personId(node.user);
  const name = shownName(node.user);
  const need = firstText(node.user, ['need']);
  const offer = firstText(node.user, ['offer']);
  // Null means no score and no badge. A score of 0 still shows, because it has become the
  // non-empty string "0%" by the time it is tested.
  const score = matchScore === null ? null : `${Math.round(matchScore)}%`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the node holds buttons of its own
    <div
      className="roam-node"
      style={{ left: `${node.x}%`, top: `${node.y}%` }}
      data-testid="roam-node"
      data-person={id}
      role="button"
      tabIndex={0}
      aria-label={name}
      onClick={on.onClick}
      onKeyDown={(e) => e.key === 'Enter' && on.onClick()}
    >
      {bubble && <div className="roam-bubble">{bubble}</div>}
      <div className="roam-node-picture">
        <SafeImage src={personPicture(node.user)} seed={id || index} name={name} kind="avatar" alt="" />
        {score && <span className="roam-node-score">{score}</span>}
        {isBookmarked && <Bookmark className="roam-node-mark" size={12} fill="currentColor" />}
        <span className="roam-node-actions">
          <button
            type="button"
            aria-label={t('收藏')}
            onClick={(e) => {
              // Without this the click would bubble to the node and run its onClick as well as the
              // bookmark action.
              e.stopPropagation();
              on.onBookmark();
            }}
          >
            <Bookmark size={12} fill={isBookmarked ? 'currentColor' : 'none'} />
          </button>
          <button
            type="button"
            aria-label={t('隐藏')}
            onClick={(e) => {
              // Keeps hiding a person from also running the node's own click action.
              e.stopPropagation();
              on.onHide();
            }}
          >
            <EyeOff size={12} />
          </button>
        </span>
      </div>
      <div className="roam-node-name">{shortName(name)}</div>
      <div className="roam-node-card">
        {score && <span className="roam-node-score inline">{score}</span>}
        {stage && (
          <button type="button" className={`roam-stage ${STAGE_STYLE[stage]}`} onClick={on.onStageCycle}>
            {t(STAGE_ZH[stage])}
          </button>
        )}
        {need && <div className="roam-node-line">{`🔍 ${need}`}</div>}
        {offer && <div className="roam-node-line">{`✨ ${offer}`}</div>}
      </div>
    </div>
  );
}
