// The command and folder of an approval request, drawn the same way on every surface that asks the owner.
import { FolderOpen } from 'lucide-react';
import type { ApprovalSubject } from './approval-subject';
import './approval-subject.css';

/** The command (unless it only repeats the tool's name) and the folder, each when known. */
export function ApprovalSubjectLines({ subject, toolName }: { subject: ApprovalSubject; toolName: string }) {
  return (
    <>
      {subject.cmd && subject.cmd !== toolName ? (
        <pre className="approval-subject-cmd" data-testid="approval-command">
          {subject.cmd}
        </pre>
      ) : null}
      {subject.cwd ? (
        <div className="approval-subject-dir" data-testid="approval-folder" title={subject.cwd}>
          <FolderOpen size={12} /> {subject.cwd}
        </div>
      ) : null}
    </>
  );
}
