// The deterministic agent's script. A prompt whose first line is "#!scenario" is a script: one step per
// following line. A file named by DSH_SCENARIO_FILE holds steps for prompts that are not scripts
// themselves: steps before any "== <text>" line apply to every prompt, the steps after such a line only
// to prompts containing that text (the first matching section wins). In texts, "\n" is a line break.

export type Step =
  | { kind: 'reply'; text: string }
  | { kind: 'think'; text: string }
  | { kind: 'tool'; tool: string; input: unknown; output: string; failed: boolean }
  | { kind: 'write'; path: string; content: string }
  | { kind: 'edit'; path: string; find: string; replace: string }
  | { kind: 'approval'; tool: string; command: string }
  | { kind: 'question'; question: string; options: string[] }
  | { kind: 'todo'; items: { text: string; done: boolean }[] }
  | { kind: 'fail'; message: string }
  | { kind: 'sleep'; ms: number }
  | { kind: 'subagent'; label: string }
  | { kind: 'moment'; text: string }
  | { kind: 'burst'; count: number };

export const SCENARIO_MARK = '#!scenario';

const lineBreaks = (s: string) => s.replace(/\\n/g, '\n');

/** Splits "word rest" at the first blank. */
function head(line: string): [string, string] {
  const m = /^(\S+)\s*([\s\S]*)$/.exec(line);
  return m ? [m[1]!, m[2]!] : ['', ''];
}

function parseJsonish(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One step line; throws with a readable message on a line it does not understand. */
export function parseStep(line: string): Step {
  const [word, rest] = head(line.trim());
  switch (word) {
    case 'reply':
      return { kind: 'reply', text: lineBreaks(rest) };
    case 'think':
      return { kind: 'think', text: lineBreaks(rest) };
    case 'tool':
    case 'tool-fail': {
      const [tool, more] = head(rest);
      const arrow = more.indexOf('=>');
      const input = arrow >= 0 ? more.slice(0, arrow).trim() : more.trim();
      const output = arrow >= 0 ? lineBreaks(more.slice(arrow + 2).trim()) : 'ok';
      if (!tool) throw new Error(`scenario: ${word} needs a tool name`);
      return { kind: 'tool', tool, input: parseJsonish(input), output, failed: word === 'tool-fail' };
    }
    case 'write': {
      const [path, content] = head(rest);
      if (!path) throw new Error('scenario: write needs a path');
      return { kind: 'write', path, content: lineBreaks(content) };
    }
    case 'edit': {
      const [path, more] = head(rest);
      const arrow = more.indexOf('=>');
      if (!path || arrow < 0) throw new Error('scenario: edit needs "<path> <old> => <new>"');
      return {
        kind: 'edit',
        path,
        find: lineBreaks(more.slice(0, arrow).trim()),
        replace: lineBreaks(more.slice(arrow + 2).trim()),
      };
    }
    case 'approval': {
      const [tool, command] = head(rest);
      if (!tool) throw new Error('scenario: approval needs a tool name');
      return { kind: 'approval', tool, command: lineBreaks(command) || tool };
    }
    case 'question': {
      const [question, ...options] = rest.split('|').map((s) => lineBreaks(s.trim()));
      if (!question) throw new Error('scenario: question needs a text');
      return { kind: 'question', question, options: options.filter(Boolean) };
    }
    case 'todo':
      return {
        kind: 'todo',
        items: rest
          .split(';')
          .map((s) => s.trim())
          .filter(Boolean)
          .map((s) => {
            const m = /^\[( |x|X)\]\s*(.*)$/.exec(s);
            return m ? { text: m[2]!, done: m[1] !== ' ' } : { text: s, done: false };
          }),
      };
    case 'fail':
      return { kind: 'fail', message: lineBreaks(rest) || 'scenario failure' };
    case 'sleep': {
      const ms = Number(rest);
      if (!Number.isFinite(ms) || ms < 0) throw new Error('scenario: sleep needs milliseconds');
      return { kind: 'sleep', ms };
    }
    case 'subagent':
      return { kind: 'subagent', label: lineBreaks(rest) || 'subtask' };
    case 'moment':
      if (!rest) throw new Error('scenario: moment needs a text');
      return { kind: 'moment', text: lineBreaks(rest) };
    case 'burst': {
      const count = Number(rest);
      if (!Number.isInteger(count) || count < 0) throw new Error('scenario: burst needs a count');
      return { kind: 'burst', count };
    }
    default:
      throw new Error(`scenario: unknown step "${word}"`);
  }
}

const stepLines = (lines: string[]) => lines.map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));

export function parseSteps(text: string): Step[] {
  return stepLines(text.split('\n')).map(parseStep);
}

/** The steps of a prompt that is itself a script, else none. */
export function promptScenario(text: string): Step[] | undefined {
  const lines = text.split('\n');
  if (lines[0]?.trim() !== SCENARIO_MARK) return undefined;
  return parseSteps(lines.slice(1).join('\n'));
}

/** The steps a scenario file gives a prompt, else none. */
export function fileScenario(fileText: string, prompt: string): Step[] | undefined {
  const sections: { match?: string; lines: string[] }[] = [{ lines: [] }];
  for (const line of fileText.split('\n')) {
    const m = /^==\s*(.+?)\s*$/.exec(line);
    if (m) sections.push({ match: m[1]!, lines: [] });
    else sections[sections.length - 1]!.lines.push(line);
  }
  const chosen =
    sections.find((s) => s.match !== undefined && prompt.includes(s.match)) ??
    (stepLines(sections[0]!.lines).length ? sections[0] : undefined);
  return chosen ? parseSteps(chosen.lines.join('\n')) : undefined;
}

/** The plain helpful echo for a prompt without a script. */
export function echoSteps(text: string, images: number): Step[] {
  const shown = text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
  const imageNote = images > 0 ? `\n\n（另附 ${images} 张图片。）` : '';
  return [
    { kind: 'think', text: '读取这条消息，准备回声回复。' },
    {
      kind: 'reply',
      text: `收到：${shown}${imageNote}\n\n这是本地引擎替身的回声回复：它把你发来的内容原样送回，用来走通整条链路。`,
    },
  ];
}
