// Finds where the complete Zstandard frames of a session log end, so a log whose last write was cut
// short can be read and appended to again. Only the layout is walked; nothing is decoded here.

const MAGIC = 0xfd2fb528;

export interface FrameScan {
  /** End offset of each complete frame, in order. */
  ends: number[];
  /** Start of a frame cut short at the end of the data, when there is one. */
  tornStart?: number;
}

export function scanFrames(buf: Uint8Array): FrameScan {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const ends: number[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const end = frameEnd(buf, view, pos);
    if (end === undefined) return { ends, tornStart: pos };
    ends.push(end);
    pos = end;
  }
  return { ends };
}

/** End offset of the frame at `start`, or undefined when the data stops inside it. */
function frameEnd(buf: Uint8Array, view: DataView, start: number): number | undefined {
  if (start + 4 > buf.length) return undefined;
  if (view.getUint32(start, true) !== MAGIC) {
    throw new Error(`corrupt Zstandard session log: invalid frame magic at byte ${start}`);
  }
  let p = start + 4;
  if (p >= buf.length) return undefined;
  const fhd = buf[p]!;
  if (fhd & 0x18) throw new Error(`corrupt Zstandard session log: reserved frame-header bit at byte ${p}`);
  p += 1;
  const singleSegment = (fhd >> 5) & 1;
  const fcsFlag = fhd >> 6;
  const dictFlag = fhd & 3;
  p += singleSegment ? 0 : 1;
  p += [0, 1, 2, 4][dictFlag]!;
  p += fcsFlag === 0 ? singleSegment : [0, 2, 4, 8][fcsFlag]!;
  for (;;) {
    if (p + 3 > buf.length) return undefined;
    const header = buf[p]! | (buf[p + 1]! << 8) | (buf[p + 2]! << 16);
    const last = header & 1;
    const type = (header >> 1) & 3;
    const size = header >>> 3;
    if (type === 3) throw new Error(`corrupt Zstandard session log: reserved block type at byte ${p}`);
    p += 3 + (type === 1 ? 1 : size);
    if (p > buf.length) return undefined;
    if (last) break;
  }
  if (fhd & 4) p += 4;
  return p > buf.length ? undefined : p;
}
