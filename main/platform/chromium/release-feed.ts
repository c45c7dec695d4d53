// The release feed: a small YAML document ("latest-linux.yml", "latest-mac.yml") naming the newest
// release, its files with their SHA-512 digests, and its notes. Only the subset such feeds use is read:
// top-level keys with plain, quoted or block scalars, and lists of flat records.

export interface ReleaseFile {
  url: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  size: number | null;
}

export interface ReleaseFeed {
  version: string;
  files: ReleaseFile[];
  /** The notes as text; a list of notes is joined with line feeds. */
  releaseNotes: string;
}

type Value = string | Array<Record<string, string>>;

function scalar(raw: string): string {
  const text = raw.trim();
  if (text.startsWith("'") && text.endsWith("'") && text.length >= 2)
    return text.slice(1, -1).replaceAll("''", "'");
  if (text.startsWith('"') && text.endsWith('"') && text.length >= 2) {
    try {
      return JSON.parse(text) as string;
    } catch {
      return text.slice(1, -1);
    }
  }
  const comment = text.search(/\s#/);
  return comment >= 0 ? text.slice(0, comment).trimEnd() : text;
}

const indentOf = (line: string) => line.length - line.trimStart().length;

/** Reads the top-level keys of the feed; throws on a line it can't place. */
export function parseFeedYaml(text: string): Record<string, Value> {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out: Record<string, Value> = {};
  let i = 0;
  const skippable = (line: string) => line.trim() === '' || line.trimStart().startsWith('#');
  while (i < lines.length) {
    const line = lines[i]!;
    if (skippable(line)) {
      i++;
      continue;
    }
    const m = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/.exec(line);
    if (!m || indentOf(line) !== 0) throw new Error(`feed line ${i + 1} not understood`);
    const key = m[1]!;
    const rest = (m[2] ?? '').trim();
    i++;
    if (rest === '|' || rest === '>' || rest === '|-' || rest === '>-') {
      const block: string[] = [];
      let indent = -1;
      while (i < lines.length && (lines[i]!.trim() === '' || indentOf(lines[i]!) > 0)) {
        if (indent < 0 && lines[i]!.trim() !== '') indent = indentOf(lines[i]!);
        block.push(lines[i]!.slice(Math.max(indent, 0)));
        i++;
      }
      while (block.length && block.at(-1)!.trim() === '') block.pop();
      out[key] = rest.startsWith('>') ? block.join(' ') : block.join('\n');
    } else if (rest === '') {
      const items: Array<Record<string, string>> = [];
      while (i < lines.length && (skippable(lines[i]!) || indentOf(lines[i]!) > 0)) {
        const item = lines[i]!;
        i++;
        if (skippable(item)) continue;
        const body = item.trim();
        if (body.startsWith('- ') || body === '-') {
          items.push({});
          const first = body.slice(1).trim();
          if (!first) continue;
          const kv = /^([\w-]+):\s*(.*)$/.exec(first);
          if (!kv) throw new Error(`feed line ${i} not understood`);
          items.at(-1)![kv[1]!] = scalar(kv[2]!);
        } else {
          const kv = /^([\w-]+):\s*(.*)$/.exec(body);
          if (!kv || !items.length) throw new Error(`feed line ${i} not understood`);
          items.at(-1)![kv[1]!] = scalar(kv[2]!);
        }
      }
      out[key] = items;
    } else {
      out[key] = scalar(rest);
    }
  }
  return out;
}

export function parseReleaseFeed(text: string): ReleaseFeed {
  const doc = parseFeedYaml(text);
  const version = doc.version;
  if (typeof version !== 'string' || !version) throw new Error('feed names no version');
  const files: ReleaseFile[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files) {
      if (f.url && f.sha512)
        files.push({ url: f.url, sha512: f.sha512, size: f.size ? Number(f.size) : null });
    }
  }
  // Older feeds name one file at the top level.
  if (!files.length && typeof doc.path === 'string' && typeof doc.sha512 === 'string') {
    files.push({ url: doc.path, sha512: doc.sha512, size: null });
  }
  const notes = doc.releaseNotes;
  const releaseNotes = Array.isArray(notes) ? notes.map((n) => n.note ?? '').join('\n') : (notes ?? '');
  return { version, files, releaseNotes };
}
