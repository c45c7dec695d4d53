// The page-wide overlays of the signed-in shell, in the bottom-right corner: the engine's decisions on
// top, then the tool approval cards and the avatar's nudges (with their invisible producer). Each is caught on its own, so one failing card stack leaves the
// others working.
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { AvatarNudgeBridge } from './AvatarNudgeBridge';
import { AvatarNudgeCards } from './AvatarNudgeCards';
import { BrowserApprovalCards, ComputerApprovalCards, McpApprovalCards } from './ToolApprovalCards';
import { WorkDecisionPopup } from './WorkDecisionPopup';
import './overlays.css';

export function CornerOverlays() {
  return (
    <div className="kelm-corner">
      <ErrorBoundary silent>
        <WorkDecisionPopup />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <McpApprovalCards />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <BrowserApprovalCards />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <ComputerApprovalCards />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <AvatarNudgeCards />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <AvatarNudgeBridge />
      </ErrorBoundary>
    </div>
  );
}
