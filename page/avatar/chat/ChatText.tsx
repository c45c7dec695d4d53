// A line's text drawn as text, its line breaks kept; web addresses in it open in the system browser.
import { openExternalLink } from '../../api/desktop';
import { textRuns } from './chat-text';

export function ChatText({ text, className = '' }: { text: string; className?: string }) {
  return (
    <span className={`ac-text ${className}`}>
      {textRuns(text).map((run, i) =>
        run.kind === 'link' ? (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are in a fixed order for one text
            key={i}
            href={run.url}
            className="ac-link"
            onClick={(e) => {
              e.preventDefault();
              openExternalLink(run.url);
            }}
          >
            {run.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are in a fixed order for one text
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}
