// SHA-256 of the content of git objects (the base side of each change) through `git cat-file
// --batch`: thousands of objects per call, each object alone when a batch does not fit its limit.
import { sha256Buffer } from './content-hash';
import { gitBytes } from './git-runner';

/** Objects per call; a batch past the output limit is asked object by object. */
const BATCH = 4096;
const OID_RE = /^[0-9a-f]{40,64}$/;

/** "<oid> <type> <size>\n<content>\n" per object, "<oid> missing\n" for one that is not there. */
function readBatch(out: Buffer, into: Map<string, string>): void {
  let pos = 0;
  while (pos < out.length) {
    const lineEnd = out.indexOf(0x0a, pos);
    if (lineEnd < 0) return;
    const [oid, type, size] = out.subarray(pos, lineEnd).toString('latin1').split(' ');
    pos = lineEnd + 1;
    if (size === undefined) continue;
    const length = Number(size);
    if (type === 'blob' && oid) into.set(oid, sha256Buffer(out.subarray(pos, pos + length)));
    pos += length + 1;
  }
}

/** Content hash by object id, for the blobs git can give; other ids are left out. */
export function blobHashes(repoDir: string, oids: Iterable<string>): Map<string, string> {
  const wanted = [...new Set(oids)].filter((oid) => OID_RE.test(oid) && !/^0+$/.test(oid));
  const hashes = new Map<string, string>();
  for (let i = 0; i < wanted.length; i += BATCH) {
    const chunk = wanted.slice(i, i + BATCH);
    const out = gitBytes(repoDir, ['cat-file', '--batch'], { input: `${chunk.join('\n')}\n` });
    if (out !== null) {
      readBatch(out, hashes);
      continue;
    }
    for (const oid of chunk) {
      const blob = gitBytes(repoDir, ['cat-file', 'blob', oid]);
      if (blob !== null) hashes.set(oid, sha256Buffer(blob));
    }
  }
  return hashes;
}
