// Handing a selection, terminal output, an artifact draft or a file's change to the agent: the owner
// says what to do, and the text goes to the work chat's open engine session, queued behind its turn,
// in a fixed form (a bracketed header saying where it comes from, the text in a fenced block tagged
// with its language, the instruction).
import type { Hunk } from '../../../main/tools/hunk-model';
import { sendHostPrompt } from '../../api/engine-host';
import { askText } from '../../shell/TextPrompt';
import { useUi } from '../../shell/ui-store';
import { monacoLangOf } from '../editor/editor-languages';
import { MAX_CHARS, MAX_HUNKS, MAX_LINES, shortAskPath } from './ask-limits';

export type AskSource =
  | { kind: 'editor'; path: string; text: string; lineStart?: number; lineEnd?: number }
  | { kind: 'terminal'; text: string }
  | { kind: 'artifact'; path: string; title?: string; text: string }
  | { kind: 'diff'; path: string; hunks: readonly Hunk[] };

export type AskOutcome = 'sent' | 'cancelled' | 'no-session' | { failed: string };

export const ASK_CAPTION = '想对 Agent 说什么？';
export const TRUNCATED_MARK = '\n…（内容过长已截断）';
export const SEND_FAILED = '发送失败';

/** The text cut to 80 lines, then to 4000 characters, marked when anything was dropped. */
export function clip(text: string): string {
  const lines = text.split('\n');
  const head = lines.length > MAX_LINES ? lines.slice(0, MAX_LINES).join('\n') : text;
  const cut = head.length > MAX_CHARS ? head.slice(0, MAX_CHARS) : head;
  return cut.length < text.length ? cut + TRUNCATED_MARK : cut;
}

/** Three grave accents, or one more than the longest run in the body, so the body cannot close it. */
export function fenceFor(body: string): string {
  const longest = Math.max(0, ...[...body.matchAll(/`+/g)].map((m) => m[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

const languageOf = (path: string) => monacoLangOf(path.split('/').at(-1) ?? path);

function diffBody(hunks: readonly Hunk[]): string {
  const shown = hunks
    .slice(0, MAX_HUNKS)
    .map((h) => [h.header, ...h.lines.filter((line) => !line.startsWith('\\'))].join('\n'))
    .join('\n');
  const note = hunks.length > MAX_HUNKS ? `\n…（共 ${hunks.length} 个变更块，仅前 ${MAX_HUNKS} 个）` : '';
  return clip(shown) + note;
}

function parts(source: AskSource): { header: string; tag: string; body: string } {
  switch (source.kind) {
    case 'editor': {
      const range =
        source.lineStart !== undefined && source.lineEnd !== undefined
          ? ` L${source.lineStart}-L${source.lineEnd}`
          : '';
      return {
        header: `[编辑器选区 · ${shortAskPath(source.path)}${range}]`,
        tag: languageOf(source.path),
        body: clip(source.text),
      };
    }
    case 'terminal':
      return { header: '[终端输出]', tag: '', body: clip(source.text) };
    case 'artifact': {
      const title = source.title ? ` · ${source.title}` : '';
      return {
        header: `[产物草稿${title} · ${shortAskPath(source.path)}]`,
        tag: languageOf(source.path),
        body: clip(source.text),
      };
    }
    default:
      return {
        header: `[当前变更 · ${shortAskPath(source.path ?? '')}]`,
        tag: 'diff',
        body: diffBody(source.hunks ?? []),
      };
  }
}

export function buildAskPrompt(source: AskSource, instruction: string): string {
  const { header, tag, body } = parts(source);
  const fence = fenceFor(body);
  return [header, fence + tag, body, fence, instruction.trim()].join('\n');
}

/** Asks the owner what to do and queues the prompt in the chat's open session. */
export async function sendAskToHostSession(
  source: AskSource,
  defaultInstruction: string,
): Promise<AskOutcome> {
  const sessionId = useUi.getState().workHostSession;
  if (!sessionId) return 'no-session';
  const instruction = (await askText(ASK_CAPTION, defaultInstruction))?.trim();
  if (!instruction) return 'cancelled';
  const answer = await sendHostPrompt({
    sessionId,
    text: buildAskPrompt(source, instruction),
    mode: 'queue',
  });
  return answer.ok ? 'sent' : { failed: answer.error || SEND_FAILED };
}
